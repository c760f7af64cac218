// Messages between the page and the search worker.
import type { SearchPositionsMessage, SearchTextsMessage } from './search';

export type SearchRequest =
  | { id: number; op: 'build'; texts: SearchTextsMessage }
  | { id: number; op: 'match'; index: number; q: string }
  | { id: number; op: 'release'; index: number };

export type SearchReply =
  | { id: number; ok: true; index?: number; positions?: Required<SearchPositionsMessage> }
  | { id: number; ok: false; message: string };
