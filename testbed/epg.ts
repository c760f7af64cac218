/** Programme guides of live channels, generated around the current time. */

export interface EpgShape {
  /** Key of the entry list. */
  listKey: 'epg_listings' | 'listings' | 'data';
  /** A plain list, or an object whose values are lists (grouped by day). */
  container: 'list' | 'object';
  /** How start and end are written: timestamps in seconds (with date texts), milliseconds, or date texts only. */
  time: 'seconds' | 'milliseconds' | 'text' | 'iso';
  /** Titles and descriptions in Base64 (as portals send them) or plain. */
  titles: 'base64' | 'plain';
}

export const DEFAULT_EPG_SHAPE: EpgShape = { listKey: 'epg_listings', container: 'list', time: 'seconds', titles: 'base64' };

const SHOWS = ['Morning Show', 'Evening News', 'الأخبار', 'Le Journal', 'Match Live', 'Documentary Hour', 'Kids Corner', 'Cinéma Classique', 'نشرة الطقس', 'Late Talk'];
const SLOTS = [30, 45, 60, 90];

export interface Programme {
  title: string;
  description: string;
  start: number;
  stop: number;
}

function slotMinutes(channel: number): number {
  return SLOTS[channel % SLOTS.length];
}

/**
 * Programmes of a channel: `from` slots before the current one up to `count` programmes in all.
 * Channel ids divisible by 11 have no guide; ids divisible by 7 have only three programmes in the short guide.
 */
export function programmes(channelId: string, now: number, fromOffset: number, count: number): Programme[] {
  const channel = Number(channelId);
  if (!Number.isInteger(channel) || channel <= 0 || channel % 11 === 0) return [];
  const slot = slotMinutes(channel) * 60_000;
  const current = Math.floor(now / slot) * slot;
  const out: Programme[] = [];
  for (let k = fromOffset; k < fromOffset + count; k++) {
    const start = current + k * slot;
    const n = Math.floor(start / slot) + channel;
    const show = SHOWS[((n % SHOWS.length) + SHOWS.length) % SHOWS.length];
    out.push({ title: `${show} ${(n % 97) + 1}`, description: `${show} on channel ${channel}.`, start, stop: start + slot });
  }
  return out;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as "YYYY-MM-DD HH:MM:SS". */
export function localDateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function encode(text: string, shape: EpgShape): string {
  return shape.titles === 'base64' ? Buffer.from(text, 'utf8').toString('base64') : text;
}

function entry(channelId: string, p: Programme, index: number, shape: EpgShape, now: number, table: boolean): Record<string, unknown> {
  const e: Record<string, unknown> = {
    id: `${channelId}${index}`,
    epg_id: channelId,
    title: encode(p.title, shape),
    lang: 'en',
  };
  switch (shape.time) {
    case 'seconds':
      e.start = localDateText(p.start);
      e.end = localDateText(p.stop);
      e.start_timestamp = String(Math.floor(p.start / 1000));
      e.stop_timestamp = String(Math.floor(p.stop / 1000));
      break;
    case 'milliseconds':
      e.start_timestamp = p.start;
      e.stop_timestamp = p.stop;
      break;
    case 'text':
      e.start = localDateText(p.start);
      e.end = localDateText(p.stop);
      break;
    case 'iso':
      e.start = new Date(p.start).toISOString();
      e.end = new Date(p.stop).toISOString();
      break;
  }
  e.description = encode(p.description, shape);
  e.channel_id = `ch${channelId}.tv`;
  if (table) {
    e.now_playing = p.start <= now && now < p.stop ? 1 : 0;
    e.has_archive = 0;
  }
  return e;
}

/** The answer of "get_short_epg" (current programme onward, `limit` entries). */
export function shortEpg(channelId: string, limit: number, now: number, shape: EpgShape): Record<string, unknown> {
  const channel = Number(channelId);
  const count = channel % 7 === 0 ? Math.min(3, limit) : limit;
  const list = programmes(channelId, now, 0, Math.max(0, count));
  return wrap(list.map((p, k) => entry(channelId, p, k, shape, now, false)), shape);
}

/** The answer of "get_simple_data_table" (about a day around now). */
export function epgTable(channelId: string, now: number, shape: EpgShape): Record<string, unknown> {
  const list = programmes(channelId, now, -4, 40);
  return wrap(list.map((p, k) => entry(channelId, p, k, shape, now, true)), shape);
}

function wrap(entries: Record<string, unknown>[], shape: EpgShape): Record<string, unknown> {
  if (shape.container === 'list') return { [shape.listKey]: entries };
  const groups: Record<string, Record<string, unknown>[]> = {};
  entries.forEach((e, k) => {
    const key = `day${Math.floor(k / 10)}`;
    (groups[key] ??= []).push(e);
  });
  return { [shape.listKey]: groups };
}
