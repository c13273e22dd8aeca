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

/** A JSON list of the entries, as bytes. */
export function listBytes(entries: Entry[]): Buffer {
  let size = entries.length ? entries.length + 1 : 2;
  for (const e of entries) size += e.bytes.length;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  out[at++] = 0x5b; // [
  for (let i = 0; i < entries.length; i++) {
    if (i) out[at++] = 0x2c; // ,
    out.set(entries[i]!.bytes, at);
    at += entries[i]!.bytes.length;
  }
  out[at] = 0x5d; // ]
  return out;
}

export const jsonList = (items: string[]): string => `[${items.join(',')}]`;

/** A JSON object from keys and already-serialised values. */
export const jsonObject = (pairs: [string, string][]): string =>
  `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;

export const entriesLength = (entries: Entry[]): number => entries.reduce((n, e) => n + e.bytes.length, 0);
