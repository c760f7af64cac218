import path from 'node:path';
import { trimArtCache } from '../artTrim';
import { HttpError, type Router } from '../router';
import { SANDBOX_CSP, type HostContext } from '../server';
import { ArtCache, isFetchableUrl, type ArtCacheOptions } from './cache';
import { ART_CACHE_NAME, artRoleByName } from './settings';

const MAX_URL = 8192;

export function artCachePaths(tmpDir: string): Pick<ArtCacheOptions, 'dir' | 'dbPath'> {
  return { dir: path.join(tmpDir, ART_CACHE_NAME), dbPath: path.join(tmpDir, `${ART_CACHE_NAME}.db`) };
}

/**
 * GET /api/art?u=<address>&r=<role>: the cached picture, or 204 with no body when there is
 * no usable picture (the image element then shows its fallback).
 */
export function artModule(router: Router, ctx: HostContext, options: Partial<ArtCacheOptions> = {}): void {
  let cache: ArtCache | null = null;
  let failing = false;
  /** The cache, or null while its folder cannot take it (full, read-only): opened again on a later call. */
  const open = (): ArtCache | null => {
    if (cache) return cache;
    try {
      cache = new ArtCache({ ...artCachePaths(ctx.settings.tmpDir), ...options });
      failing = false;
    } catch (err) {
      if (!failing) ctx.log(`artwork cache cannot open: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
      failing = true;
    }
    return cache;
  };
  ctx.onClose(() => cache?.close());

  // The start-up trim of the folder; an open cache trims through its index, so both stay in line.
  router.post('/api/art/trim', () => {
    (cache ? cache.trim() : trimArtCache(ctx.settings.tmpDir)).catch(() => undefined);
    return { ok: true };
  });

  router.get(
    '/api/art',
    async (req, res) => {
      const url = req.query.get('u') ?? '';
      const role = artRoleByName(req.query.get('r') ?? '');
      if (!role) throw new HttpError(400, 'unknown role');
      if (url.length > MAX_URL || !isFetchableUrl(url)) throw new HttpError(400, 'not an http(s) address');
      const picture = (await open()?.get(url, role)) ?? null;
      if (picture === null) {
        res.writeHead(204, { 'cache-control': 'no-store', 'x-vantiro-art': 'none' });
        res.end();
        return;
      }
      res.writeHead(200, {
        'content-type': picture.contentType,
        'content-length': String(picture.data.length),
        'cache-control': 'private, max-age=3600',
        'x-content-type-options': 'nosniff',
        'content-security-policy': SANDBOX_CSP,
        'x-vantiro-art': picture.source,
      });
      res.end(req.method === 'HEAD' ? undefined : picture.data);
    },
    { raw: true },
  );
}

/** The module as registered with the host. */
export const artHostModule = (router: Router, ctx: HostContext): void => artModule(router, ctx);
