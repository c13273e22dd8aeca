// Lists kept as JSON bytes, one piece per record with the key it is sorted by, so that lists of
// several teams or conversations can be merged and sent without parsing, stringifying or encoding
// them again: encoding megabytes of Chinese text costs more than building the reply from parts.

export interface Entry {
  /** The time the list is sorted by. */
  at: number;
  /** Breaks ties of `at` where the list orders by id too; without it ties keep their order. */
  tie?: string;
  /** The record as UTF-8 JSON. */
  bytes: Buffer;
}

export const entriesOf = <T>(records: T[], at: (r: T) => number, tie?: (r: T) => string): Entry[] =>
  records.map((r) => ({ at: at(r), tie: tie?.(r), bytes: Buffer.from(JSON.stringify(r)) }));

/** Sorted lists merged into one, still sorted; equal keys keep the order of the lists. */
export function merged(lists: Entry[][], descending = false): Entry[] {
  if (lists.length === 1) return lists[0]!;
  const sign = descending ? -1 : 1;
  return lists.flat().sort((a, b) => sign * (a.at - b.at)
    || (a.tie !== undefined && b.tie !== undefined ? (a.tie < b.tie ? -1 : a.tie > b.tie ? 1 : 0) : 0));
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** A JSON list of the entries, as bytes. */
export function listBytes(entries: Entry[]): Buffer {
  const pieces: Buffer[] = [OPEN];
  for (let i = 0; i < entries.length; i++) {
    if (i) pieces.push(COMMA);
    pieces.push(entries[i]!.bytes);
  }
  pieces.push(CLOSE);
  return Buffer.concat(pieces);
}

export const jsonList = (items: string[]): string => `[${items.join(',')}]`;

/** A JSON object from keys and already-serialised values. */
export const jsonObject = (pairs: [string, string][]): string =>
  `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;

/** The document as bytes from literal JSON pieces and cached parts. */
export const bytesOf = (pieces: (string | Buffer)[]): Buffer =>
  Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));

export const entriesLength = (entries: Entry[]): number => entries.reduce((n, e) => n + e.bytes.length, 0);
