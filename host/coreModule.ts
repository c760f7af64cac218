/*
 * Registers the HTTP routes that read and change the host's basic state through the shared
 * context. Handlers that take a body check it first, throw HttpError for input they refuse, and
 * otherwise return a plain object as the answer. Preferences go through ctx.prefs, while device,
 * crash log and library requests are handed to their own functions.
 */
import type { PrefValue } from '../src/platform/ports';
import { PAGE_CONFIG_NUMBERS } from './config';
import { appendCrashLog, crashLogPath } from './crashLog';
import { buildId, deviceMethod } from './device';
import { initMediaLibrary } from './mpvInit';
import { isPrefValue } from './prefs';
import { HttpError, objectBody, stringField, type Router } from './router';
import type { HostContext } from './server';

const MAX_KEY = 256;

/** The endpoints of the platform's basics: preferences, configuration, device, crash log, health. */
export function coreModule(router: Router, ctx: HostContext): void {
  router.get('/api/health', () => ({ ok: true }));

  // Everything the page mirrors before the controller starts.
  router.get('/api/boot', () => ({
    prefs: ctx.prefs.all(),
    config: Object.fromEntries(PAGE_CONFIG_NUMBERS.map((n) => [n, ctx.settings.config[n] ?? ''])),
    defaultParentalPin: ctx.settings.defaultParentalPin,
    flagBase: ctx.settings.flagBase,
  }));

  router.get('/api/prefs', () => ctx.prefs.all());

  // The whole body is checked before anything is applied, so one bad entry refuses the request and
  // leaves the preferences as they were. Either part may be absent.
  router.post('/api/prefs', async (req) => {
    const body = objectBody(req.body);
    const set: Record<string, PrefValue> = {};
    const remove: string[] = [];
    if (body.set !== undefined) {
      const entries = objectBody(body.set);
      for (const [key, value] of Object.entries(entries)) {
        // A key of 256 characters still passes and one of 257 is refused.
        if (key.length === 0 || key.length > MAX_KEY) throw new HttpError(400, 'bad key');
        if (!isPrefValue(value)) throw new HttpError(400, `bad value for ${key}`);
        set[key] = value;
      }
    }
    if (body.remove !== undefined) {
      if (!Array.isArray(body.remove) || !body.remove.every((k) => typeof k === 'string' && k.length <= MAX_KEY)) {
        throw new HttpError(400, 'bad remove list');
      }
      remove.push(...(body.remove as string[]));
    }
    await ctx.prefs.apply(set, remove);
    return { ok: true };
  });

  router.post('/api/device', (req) => {
    const method = stringField(objectBody(req.body), 'method', 64);
    return { value: deviceMethod(method) };
  });

  router.get('/api/device/info', () => ({ id: buildId() }));

  router.post('/api/crash', (req) => {
    const text = stringField(objectBody(req.body), 'text');
    // The host's log gets the error's code, such as ENOSPC, while the caller gets only a general
    // 500.
    try {
      appendCrashLog(crashLogPath(ctx.settings.tmpDir), text);
    } catch (err) {
      ctx.log(`crash record not kept: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
      throw new HttpError(500, 'the crash log could not be written');
    }
    return { ok: true };
  });

  router.post('/api/mpv/init', () => initMediaLibrary());

  router.post('/api/exit', () => {
    // The delay lets the answer go out first; exiting at once could close the connection before it
    // is sent.
    setTimeout(() => ctx.requestExit(), 50);
    return { ok: true };
  });
}
