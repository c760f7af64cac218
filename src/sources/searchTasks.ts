// Messages between the page and the search worker.
import type { SearchPositionsMessage, SearchTextsMessage } from './search';

/** The lists of a build message, each sent in parts. */
export type SearchTextsKind = keyof SearchTextsMessage;

export type SearchRequest =
  /** A build whose lists came before it in parts ("part" messages with the same build number). */
  | { id: number; op: 'build'; texts: SearchTextsMessage; parts?: number }
  | { id: number; op: 'part'; build: number; kind: SearchTextsKind; texts: string[] }
  | { id: number; op: 'match'; index: number; q: string }
  | { id: number; op: 'release'; index: number };

export type SearchReply =
  | { id: number; ok: true; index?: number; positions?: Required<SearchPositionsMessage> }
  | { id: number; ok: false; message: string };
