// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MediaStack } from './mediaStack';

describe('a player of the media stack', () => {
  it('refuses streams the relay cannot carry before loading anything', async () => {
    const stack = new MediaStack({ relayUrl: (u) => u });
    const player = stack.createPlayer(new URL('rtmp://s/app/key'), 'other', {}, { allowBackgroundPlayback: false, mixWithOthers: false, acceptsMediaSwap: true, bufferMs: 0 });
    await expect(player.initialize()).rejects.toThrow(/source error: unable to connect, rtmp streams/i);
    expect(stack.element.getAttribute('src')).toBeNull();
  });
});
