// Lists kept as JSON bytes, one piece per record with the key it is sorted by, so that lists of
// several teams or conversations can be merged and sent without parsing, stringifying or encoding
// them again: encoding megabytes of Chinese text costs more than building the reply from parts.

export interface Entry extends Chunked {
  /** The time the list is sorted by. */
  at: number;
  /** Breaks ties of `at` where the list orders by id too; without it ties keep their order. */
  tie?: string;
}

export const entriesOf = <T>(records: T[], at: (r: T) => number, tie?: (r: T) => string): Entry[] =>
  records.map((r) => ({ at: at(r), tie: tie?.(r), bytes: Buffer.from(JSON.stringify(r)) }));

/**
 * Sorted lists merged into one, still sorted; equal keys keep the order of the lists. Each list
 * must be sorted as the result is: by `at`, then by `tie` where entries have one.
 */
export function merged(lists: Entry[][], descending = false): Entry[] {
  if (lists.length === 0) return [];
  const sign = descending ? -1 : 1;
  const before = (a: Entry, b: Entry) => {
    const d = sign * (a.at - b.at);
    return d < 0 || (d === 0 && a.tie !== undefined && b.tie !== undefined && a.tie < b.tie);
  };
  // Neighbours merged pairwise, round after round, so that each entry is moved about log(lists) times.
  let round = lists;
  while (round.length > 1) {
    const next: Entry[][] = [];
    for (let i = 0; i < round.length; i += 2) next.push(i + 1 < round.length ? mergeTwo(round[i]!, round[i + 1]!, before) : round[i]!);
    round = next;
  }
  return round[0]!;
}

/** Two sorted lists as one; on equal keys the first list's entries go first. */
function mergeTwo(a: Entry[], b: Entry[], before: (x: Entry, y: Entry) => boolean): Entry[] {
  const out: Entry[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(before(b[j]!, a[i]!) ? b[j++]! : a[i++]!);
  while (i < a.length) out.push(a[i++]!);
  while (j < b.length) out.push(b[j++]!);
  return out;
}

/** Bytes of a record in a list, and the mark that says where the list is cut into chunks. */
export interface Chunked {
  bytes: Buffer;
  /** A hash of the record's first bytes (its id), worked out once per record. */
  mark?: number;
}

/** FNV-1a of the first bytes: records start with their id, so the mark stays as a record changes. */
function markOf(bytes: Buffer): number {
  let h = 0x811c9dc5;
  const end = Math.min(bytes.length, 40);
  for (let i = 0; i < end; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return h >>> 0;
}

/** Records per chunk on average: at least 16, and some two hundred chunks at most to a list. */
function chunkSpan(n: number): number {
  let span = 16;
  while (span * 256 < n) span *= 2;
  return span;
}

interface Chunk {
  lead: boolean;
  records: Buffer[];
  bytes: Buffer;
}

/** Chunks built before, under their first record: a chunk of the same records is the same bytes object. */
const chunks = new WeakMap<Buffer, Chunk>();

function chunkOf(list: Chunked[], from: number, to: number): Buffer {
  const first = list[from]!.bytes;
  const lead = from > 0;
  const held = chunks.get(first);
  if (held && held.lead === lead && held.records.length === to - from && held.records.every((b, i) => b === list[from + i]!.bytes)) return held.bytes;
  const records = list.slice(from, to).map((e) => e.bytes);
  let size = records.length - 1 + (lead ? 1 : 0);
  for (const b of records) size += b.length;
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (const b of records) {
    if (at > 0 || lead) bytes[at++] = 0x2c; // ,
    bytes.set(b, at);
    at += b.length;
  }
  chunks.set(first, { lead, records, bytes });
  return bytes;
}

/**
 * A JSON list of the records as pieces: its brackets, and chunks of records (each after the
 * first led by its comma). A chunk ends after a record whose mark says so, so the cuts go with
 * the records rather than with their places: one changed, added or removed record changes the
 * chunk it is in (and, where a long run without such a record was cut by length, perhaps the
 * next), and the other chunks are the very bytes objects of the last build, with their names and
 * compressed copies.
 */
export function chunkedList(list: Chunked[]): (string | Buffer)[] {
  if (list.length === 0) return ['[]'];
  const span = chunkSpan(list.length);
  const out: (string | Buffer)[] = ['['];
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    const e = list[i]!;
    const mark = (e.mark ??= markOf(e.bytes));
    if ((mark & (span - 1)) === span - 1 || i + 1 - from >= 4 * span || i + 1 === list.length) {
      out.push(chunkOf(list, from, i + 1));
      from = i + 1;
    }
  }
  out.push(']');
  return out;
}

/** The length of a list's text. */
export const piecesLength = (pieces: (string | Buffer)[]): number => pieces.reduce((n, p) => n + p.length, 0);

export const jsonList = (items: string[]): string => `[${items.join(',')}]`;

/** A JSON object from keys and already-serialised values. */
export const jsonObject = (pairs: [string, string][]): string =>
  `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;

export const entriesLength = (entries: Chunked[]): number => entries.reduce((n, e) => n + e.bytes.length, 0);
