/*
 * Runs the appearance refresh end to end against a real HTTP server on the loopback interface. A
 * stub of the native configuration points the service base and path at that server, so each
 * request passes through the real address building and client layers. Tests set the shared `reply`
 * first, refresh, then read `seen` for what was asked and the settings and preferences for what
 * changed.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/__fixtures__/nodeHttpClient';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { ServiceOrigin } from '../sources/origin';
import { installNativeConfigLibrary } from '../base/nativeConfig';
import { refreshRemoteThemeFromService } from './remoteThemeService';
import { PrefKeys, SettingsStore } from './settingsStore';

let server: Server;
let base = '';
let reply: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{}' };
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(reply.status, { 'content-type': reply.type });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, so the base can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The base ends with a slash and the path starts with one, yet the request is expected to carry
  // a single slash.
  const strings: Record<number, string> = { 1: base, 12: '/api/appearance' };
  installNativeConfigLibrary({
    shieldString: (n) => (strings[n] ? new TextEncoder().encode(strings[n]) : null),
  });
});

afterAll(async () => {
  installNativeConfigLibrary(null);
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // The chosen origin is held in a shared instance, so it is reset to keep one test from steering
  // the next.
  ServiceOrigin.resetForTests();
  seen.length = 0;
});

function freshSettings() {
  // The starting theme is neither the default nor one named in a reply, so an unwanted change or a
  // reset would show.
  const prefs = new MemoryPreferenceStore({ [PrefKeys.theme]: 'charcoal' });
  const settings = new SettingsStore(prefs);
  settings.load();
  return { settings, prefs };
}

describe('remote appearance over the service client', () => {
  it('fetches from the service base and path with the no-cache headers and applies', async () => {
    reply = { status: 200, type: 'application/json', body: '{"theme":{"active_theme":"midnight_sapphire","layout_mode":"hero_spotlight"}}' };
    const { settings, prefs } = freshSettings();
    await refreshRemoteThemeFromService(settings, () => new NodeHttpClient());
    expect(seen.map((s) => s.url)).toEqual(['/api/appearance']);
    expect(seen[0].headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-cache, no-store', pragma: 'no-cache' });
    expect([settings.theme, settings.layout]).toEqual(['sapphire', 'hero']);
    // The stored text keeps the names as the service sent them, while the settings above hold the
    // normalised "sapphire" and "hero".
    expect(prefs.getString(PrefKeys.remoteThemeFp)).toBe('midnight_sapphire|hero_spotlight|#FFC107|preset|');
  });

  it.each([
    [500, 'application/json', '{"active_theme":"navy"}'],
    [404, 'application/json', '{"active_theme":"navy"}'],
    [200, 'text/html', '<html>maintenance</html>'],
  ])('status %i (%s) leaves the settings alone', async (status, type, body) => {
    reply = { status, type, body };
    const { settings, prefs } = freshSettings();
    const before = prefs.snapshot();
    await refreshRemoteThemeFromService(settings, () => new NodeHttpClient());
    // One recorded request proves that the fetch took place, so the unchanged settings come from
    // rejecting the reply.
    expect(seen).toHaveLength(1);
    expect(settings.theme).toBe('charcoal');
    expect(prefs.snapshot()).toEqual(before);
  });
});
