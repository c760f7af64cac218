// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MediaStack } from './mediaStack';

describe('the exo_tracks channel of the media stack', () => {
  it.each([
    ['replaceMedia', { url: 'http://s/a.ts', headers: {}, userAgent: 'x' }],
    ['idle', undefined],
    ['noSuchMethod', undefined],
  ])('fails %s while no player runs, so that the engine builds a new one', async (method, argument) => {
    const stack = new MediaStack({ relayUrl: (u) => u });
    await expect(stack.channel.invoke(method, argument)).rejects.toThrow();
  });

  it('answers an empty subtitle list and accepts cue requests without media', async () => {
    const stack = new MediaStack({ relayUrl: (u) => u });
    expect(await stack.channel.invoke('getSubtitleTracks')).toEqual([]);
    await expect(stack.channel.invoke('listenCues')).resolves.toBeNull();
    await expect(stack.channel.invoke('setSubtitleTrack', null)).resolves.toBeNull();
  });
});
