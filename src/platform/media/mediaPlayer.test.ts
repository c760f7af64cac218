// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MediaStack } from './mediaStack';
import { createSource, type Source } from './sources';

vi.mock('./sources', async (real) => ({ ...(await real<typeof import('./sources')>()), createSource: vi.fn() }));

const OPTIONS = { allowBackgroundPlayback: false, mixWithOthers: false, acceptsMediaSwap: true, bufferMs: 0 };

describe('a player of the media stack', () => {
  it('refuses streams the relay cannot carry before loading anything', async () => {
    const stack = new MediaStack({ relayUrl: (u) => u });
    const player = stack.createPlayer(new URL('rtmp://s/app/key'), 'other', {}, OPTIONS);
    await expect(player.initialize()).rejects.toThrow(/source error: unable to connect, rtmp streams/i);
    expect(stack.element.getAttribute('src')).toBeNull();
  });

  /** Sources whose attaching the test lets finish, one by one. */
  function gatedSources() {
    const gates: (() => void)[] = [];
    vi.mocked(createSource).mockImplementation(
      (kind) =>
        ({
          kind,
          attach: () => new Promise<void>((resolve) => gates.push(resolve)),
          destroy: () => undefined,
          audioTracks: () => [],
          selectAudio: () => undefined,
          subtitleTracks: () => null,
          selectSubtitle: () => false,
        }) as Source,
    );
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { gates, settle };
  }

  it('a play asked for while a swapped stream attaches is asked again once it is attached; a pause meanwhile is kept', async () => {
    const { gates, settle } = gatedSources();
    const stack = new MediaStack({ relayUrl: (u) => u });
    const plays = vi.spyOn(stack.element, 'play').mockResolvedValue(undefined);
    const player = stack.createPlayer(new URL('http://s/1.ts'), 'other', {}, OPTIONS);
    const started = player.initialize();
    await settle();
    gates.shift()!();
    await settle();
    stack.element.dispatchEvent(new Event('loadedmetadata'));
    await started;
    await player.play();
    expect(plays).toHaveBeenCalledTimes(1);

    // Swapped, then played at once (as the engine does), then attached: played once more.
    // Swapped, played and paused, then attached: nothing more.
    for (const [url, pause, again] of [['http://s/2.ts', false, 1], ['http://s/3.ts', true, 0]] as const) {
      await player.replaceMedia(url, {});
      await player.play();
      if (pause) await player.pause();
      const asked = plays.mock.calls.length;
      await settle();
      gates.shift()!();
      await settle();
      expect(plays.mock.calls.length - asked, url).toBe(again);
    }
  });
});
