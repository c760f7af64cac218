// Fast readers for the big catalogue lists: the text is checked in full, but only the keys
// the item reader looks at are built; the result equals decoding and then reading the list.
import {
  CATEGORY_KEYS,
  MEDIA_ITEM_KEYS,
  parseCategory,
  parseMediaItem,
  type Category,
  type MediaItem,
} from './catalogue';
import { JsonParser, KeyTable, type JsonReadable, type JsonValue } from './json';

/** The values of one element under the table's keys, reused from element to element. */
class SlotObject implements JsonReadable {
  readonly values: (JsonValue | undefined)[];

  constructor(readonly table: KeyTable) {
    this.values = new Array<JsonValue | undefined>(table.keys.length).fill(undefined);
  }

  get(key: string): JsonValue | undefined {
    const slot = this.table.slotOf(key);
    return slot < 0 ? undefined : this.values[slot];
  }
}

function readObjectsOfList<T>(text: string, table: KeyTable, read: (o: JsonReadable) => T | null): T[] {
  const p = new JsonParser(text);
  p.ws();
  const out: T[] = [];
  if (p.peek() !== 91) {
    p.skip();
    if (!p.atEnd()) p.fail('trailing text');
    return out;
  }
  const slots = new SlotObject(table);
  p.i++;
  p.ws();
  if (p.peek() === 93) {
    p.i++;
  } else {
    for (;;) {
      p.ws();
      if (p.peek() === 123) {
        readSlots(p, slots);
        const item = read(slots);
        if (item !== null) out.push(item);
      } else {
        p.skip(1);
      }
      p.ws();
      const d = p.peek();
      p.i++;
      if (d === 44) continue;
      if (d === 93) break;
      p.i--;
      p.fail('expected "," or "]"');
    }
  }
  if (!p.atEnd()) p.fail('trailing text');
  return out;
}

function readSlots(p: JsonParser, o: SlotObject): void {
  const values = o.values;
  values.fill(undefined);
  p.i++;
  p.ws();
  if (p.peek() === 125) {
    p.i++;
    return;
  }
  for (;;) {
    p.ws();
    if (p.peek() !== 34) p.fail('expected a key');
    const slot = p.keySlot(o.table);
    p.ws();
    p.expect(58, '":"');
    if (slot >= 0) values[slot] = p.value(2);
    else p.skip(2);
    p.ws();
    const d = p.peek();
    p.i++;
    if (d === 44) continue;
    if (d === 125) return;
    p.i--;
    p.fail('expected "," or "}"');
  }
}

const ITEM_TABLE = new KeyTable(MEDIA_ITEM_KEYS);
const CAT_TABLE = new KeyTable(CATEGORY_KEYS);

/** A relayed list answer read as media items of one kind; not a list gives none. */
export function readMediaItemList(text: string, kind: string): MediaItem[] {
  return readObjectsOfList(text, ITEM_TABLE, (o) => {
    const item = parseMediaItem(o, kind);
    return item.id === '' ? null : item;
  });
}

/** A relayed list answer read as categories; not a list gives none. */
export function readCategoryList(text: string): Category[] {
  return readObjectsOfList(text, CAT_TABLE, (o) => {
    const c = parseCategory(o);
    return c.id === '' ? null : c;
  });
}
