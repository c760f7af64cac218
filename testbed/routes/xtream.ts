// The portal's actions: the six catalogue lists, the details of a series or a film, the guides,
// and the account answer without an action.
import { type Catalogue, type CatalogueAction, LIST_ACTIONS } from '../catalogue';
import { epgTable, shortEpg } from '../epg';
import type { RouteHandler } from '../state';
import { HttpFailure } from './answers';

export const xtream: RouteHandler = (tb, { res, url }) => {
  const q = url.searchParams;
  const user = q.get('username') ?? '';
  const pass = q.get('password') ?? '';
  const action = q.get('action') ?? '';
  let cat: Catalogue;
  try {
    cat = tb.portalCatalogue(user, pass);
  } catch (err) {
    // Only refused credentials get the portal's own answer with auth 0; other errors go on to the
    // server's handler, which turns them into a status and an error text.
    if (err instanceof HttpFailure && err.status === 401) {
      tb.json(res, 401, { user_info: { auth: 0 } });
      return;
    }
    throw err;
  }
  if (LIST_ACTIONS.includes(action as CatalogueAction)) {
    tb.json(res, 200, cat.listBuffer(action as CatalogueAction));
    return;
  }
  const now = Date.now();
  switch (action) {
    case '':
      // Without an action the account is described. Times are in Unix seconds, and the expiry
      // moves along with the clock, 365 days ahead of each request.
      tb.json(res, 200, {
        user_info: { username: user, auth: 1, status: 'Active', exp_date: String(Math.floor(now / 1000) + 31_536_000), max_connections: '2' },
        server_info: { url: new URL(tb.base).hostname, port: String(tb.port), server_protocol: 'http', timestamp_now: Math.floor(now / 1000) },
      });
      return;
    case 'get_series_info':
      // An id that finds nothing gets an empty list with status 200, not a 404.
      tb.json(res, 200, cat.seriesInfo(q.get('series_id') ?? '', tb.shapes.episodes) ?? []);
      return;
    case 'get_vod_info':
      tb.json(res, 200, cat.vodInfo(q.get('vod_id') ?? q.get('stream_id') ?? '') ?? []);
      return;
    case 'get_short_epg': {
      // The limit stays between 1 and 200. A missing, non-numeric or zero limit becomes 4, -3
      // becomes 1 and 999 becomes 200.
      const limit = Math.min(200, Math.max(1, Number(q.get('limit') ?? '4') || 4));
      tb.json(res, 200, shortEpg(guideId(cat, q.get('stream_id')), limit, now, tb.shapes.epg));
      return;
    }
    case 'get_simple_data_table':
      tb.json(res, 200, epgTable(guideId(cat, q.get('stream_id')), now, tb.shapes.epg));
      return;
    default:
      tb.json(res, 200, []);
  }
};

/** Channels that the catalogue does not hold have no guide. */
function guideId(cat: Catalogue, id: string | null): string {
  // A missing id, an unknown one and a channel of another type, such as hls or notFound, all
  // become 0.
  return id && cat.liveStream(id)?.type === 'live' ? id : '0';
}
