// The bootstrap document as the bytes that go out: whole, as they are or as gzip put together
// from pieces, or as only the pieces a client does not hold yet.
//
// The document is a row of pieces: literal text, and parts kept between loads (a chunk of a
// team's tasks, of a conversation's messages, a user's read marks). Most of a member's document
// is the same kept parts as every other member's: each is compressed once, when first sent, and
// the compressed copy lives as long as the part; per reply only the literal text between them is
// compressed (in a reply in pieces, sent as it is when short). A kept part that stays unchanged a while and goes out often is compressed again,
// smaller, in the background: under a stream of writes parts change too often for that to pay,
// and between them most replies are of parts long unchanged.
//
// Our client names the kept parts it holds (see `PieceIds`); its reply is an index line and the
// bytes of the pieces it lacks, from which it puts together the very document sent whole.
import { hash } from 'node:crypto';
import { deflatePiece, deflatePieceSmaller, gzipOf, storePiece, type Deflated } from '../http/gzip-pieces';

/** Literal JSON text, or bytes of a part kept between loads. */
export type Piece = string | Buffer;

/** A kept part shorter than this travels as literal text: naming it would cost about as much. */
const KEPT_FROM = 64;

const isKept = (p: Piece): p is Buffer => typeof p !== 'string' && p.length >= KEPT_FROM;

interface Compressed {
  deflated: Deflated;
  /** Replies it went out in. */
  sent: number;
  /** When it was compressed (ms, the monotonic clock). */
  madeAt: number;
  recompressing: boolean;
}

/**
 * A kept part is compressed smaller once it has gone out in this many replies and been
 * unchanged this long, if it weighs at least this much.
 */
export const RECOMPRESS = { after: 20, unchangedMs: 2000, from: 8 * 1024 };

/** Compressed kept parts, under the part itself: the copy goes when the part does. */
const compressed = new WeakMap<Buffer, Compressed>();

function compressedOf(part: Buffer): Compressed {
  let held = compressed.get(part);
  if (!held) compressed.set(part, (held = { deflated: deflatePiece(part), sent: 0, madeAt: performance.now(), recompressing: false }));
  return held;
}

function deflateKept(part: Buffer): Deflated {
  const held = compressedOf(part);
  if (++held.sent >= RECOMPRESS.after && !held.recompressing && held.deflated.length >= RECOMPRESS.from
    && performance.now() - held.madeAt >= RECOMPRESS.unchangedMs) recompress(part, held);
  return held.deflated;
}

/** Compresses the kept parts among the pieces ahead of the replies that will send them. */
export function compressAhead(pieces: Piece[]): void {
  for (const p of pieces) if (isKept(p)) compressedOf(p);
}

function recompress(part: Buffer, held: Compressed): void {
  held.recompressing = true;
  deflatePieceSmaller(part).then((smaller) => {
    if (smaller.data.length < held.deflated.data.length) held.deflated = smaller;
  }, () => { /* the fast copy stays */ });
}

/**
 * The literal runs between kept parts are mostly the same few texts (`],"comments":[`); their
 * compressed copies are kept, up to a bound, so a reply compresses little more than its own head.
 */
const runs = new Map<string, Deflated>();
const RUNS_KEPT = 2048;
const RUN_KEPT_UP_TO = 64;

function deflateRun(text: Buffer): Deflated {
  if (text.length > RUN_KEPT_UP_TO) return deflatePiece(text);
  const key = text.toString('latin1');
  let deflated = runs.get(key);
  if (!deflated) {
    if (runs.size >= RUNS_KEPT) runs.clear();
    runs.set(key, (deflated = deflatePiece(text)));
  }
  return deflated;
}

/**
 * A reply in pieces carries little text of its own (its index, its head, the keys between
 * lists), said once: under this length it goes out stored rather than compressed, for a few
 * hundred bytes more per reply and a good part less of its CPU.
 */
const STORED_BELOW = 4096;

/** A kept part's name: a hash of its bytes, so any process names the same bytes alike. */
const ids = new WeakMap<Buffer, string>();
export const PIECE_ID_LENGTH = 12;

function idOf(part: Buffer): string {
  let id = ids.get(part);
  if (!id) ids.set(part, (id = hash('sha1', part, 'base64url').slice(0, PIECE_ID_LENGTH)));
  return id;
}

/**
 * A kept part, or a run of literal text and short parts between two kept ones (`stored`: sent
 * as it is when short).
 */
type Unit = { kept: Buffer } | { run: Buffer; stored?: true };

const joined = (pieces: Piece[]): Buffer =>
  Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));

function unitsOf(pieces: Piece[]): Unit[] {
  const out: Unit[] = [];
  let run: Piece[] = [];
  const endRun = () => {
    if (run.length) out.push({ run: joined(run) });
    run = [];
  };
  for (const p of pieces) {
    if (isKept(p)) {
      endRun();
      out.push({ kept: p });
    } else if (p.length) {
      run.push(p);
    }
  }
  endRun();
  return out;
}

/** How far past where it is expected a held part is looked for before the names are indexed. */
const NEAR_MOST = 8;
/** More than any document holds: a header naming more is not our client's. */
const MOST_HELD = 20_000;

/**
 * The kept parts a client says it holds, by their names, numbered in the order it named them.
 * Our client names the parts of its last document in order, and after a change most parts stand
 * where they stood: a part is first looked for where it is expected. One that is not there is
 * most often a changed part, held under no name: the names are then looked through, which for a
 * few such parts per reply costs less than indexing them all.
 */
class PieceIds {
  private byName?: Map<string, number>;

  /** `padded`: some names may carry spaces around them, which do not count. */
  constructor(private readonly names: readonly string[], private readonly padded = false) {}

  /**
   * The client's number for the named part, or undefined when it does not hold it. `expected`
   * is the number after the last part found; `skipped` how many parts were not found since, any
   * of which may have taken the place of one the client holds.
   */
  positionOf(id: string, expected: number, skipped: number): number | undefined {
    // One more than skipped: the part after one that was taken out.
    const last = Math.min(expected + skipped + 1, expected + NEAR_MOST, this.names.length - 1);
    for (let at = expected; at <= last; at++) if (this.names[at] === id) return at;
    if (this.padded) return this.indexed().get(id);
    // The first place a name given twice stands (both stand for the same text).
    const at = this.names.indexOf(id);
    return at < 0 ? undefined : at;
  }

  // A malformed name matches no part's name, so it is one the client does not hold; its position
  // still counts, as the client numbers them. Of a name given twice the first is taken.
  private indexed(): Map<string, number> {
    if (!this.byName) {
      this.byName = new Map();
      this.names.forEach((name, i) => {
        const id = name.trim();
        if (!this.byName!.has(id)) this.byName!.set(id, i);
      });
    }
    return this.byName;
  }
}

/** The names from a client's header: comma-separated, `-` for none. */
function parsePieceIds(header: string): PieceIds {
  return new PieceIds(header === '-' || header === '' ? [] : header.split(',', MOST_HELD), /\s/.test(header));
}

/**
 * A list of pieces placed whole in documents, the same object for every document that holds it
 * (a team set's tasks, a conversation set's messages) and never changed once placed.
 */
export type SharedPieces = readonly Piece[];

/** Literal text, a kept part, or a shared list of them. */
export type Part = Piece | SharedPieces;

/** Where a piece stands: its part, and its place in that part when the part is a shared list. */
type PieceAt = [part: number, at: number];

/**
 * A reply in pieces worked out once for every document of one shape asked for with one header:
 * after a change every member's page reloads naming the same parts, and their documents differ
 * only in literal text (their own id, their unread counts). The steps, in document order: text of
 * the index line; a literal run of the document, to be read from each document; a kept part sent
 * (also read from each document, so that a plan keeps no part alive).
 */
type Step = { index: string } | { run: PieceAt[]; last?: { pieces: Piece[]; bytes: Buffer } } | { send: PieceAt };

/**
 * Plans by header, then by shape, of the latest headers; a few hundred cover the members of many
 * teams. A header (some kilobytes) is looked up as it came, not joined to the shape first.
 */
const plans = new Map<string, Map<string, Step[]>>();
const PLANS_KEPT = 256;
/** Shapes kept per header: a header stands for one document, which few shapes follow. */
const SHAPES_KEPT = 8;

/** Small numbers for kept parts and shared lists, for a document's shape. */
const serials = new WeakMap<object, number>();
let lastSerial = 0;
function serialOf(o: object): number {
  let n = serials.get(o);
  if (n === undefined) serials.set(o, (n = ++lastSerial));
  return n;
}

const isShared = (p: Part): p is SharedPieces => Array.isArray(p);

export class DocumentBytes {
  private units?: Unit[];

  constructor(private readonly parts: Part[]) {}

  /** A document already cut into units. */
  private static ofUnits(units: Unit[]): DocumentBytes {
    const doc = new DocumentBytes([]);
    doc.units = units;
    return doc;
  }

  private pieces(): Piece[] {
    return this.parts.flatMap((p) => (isShared(p) ? [...p] : [p]));
  }

  private unitList(): Unit[] {
    return (this.units ??= unitsOf(this.pieces()));
  }

  /** The document as it is. */
  identity(): Buffer {
    return this.units ? Buffer.concat(this.units.map((u) => ('kept' in u ? u.kept : u.run))) : joined(this.pieces());
  }

  /** The document as one gzip member. */
  gzip(): Buffer {
    return gzipOf(this.unitList().map((u) => {
      if ('kept' in u) return deflateKept(u.kept);
      return u.stored && u.run.length < STORED_BELOW ? storePiece(u.run) : deflateRun(u.run);
    }));
  }

  /**
   * What decides the units of the document and the names of its kept parts: which parts are kept
   * (by identity: kept parts are never changed), which shared lists, and which literal text is empty.
   */
  private shape(): string {
    let out = '';
    for (const p of this.parts) out += isShared(p) ? `a${serialOf(p)},` : isKept(p) ? `k${serialOf(p)},` : p.length ? 'l,' : 'e,';
    return out;
  }

  /**
   * The document for a client that holds the parts named in `header` (see `parsePieceIds`): an
   * index line, a JSON list with one entry per unit of the document in order (a number: the
   * client's part of that position; a length and a name: a part sent and to be kept; a length
   * alone: literal text sent), then the bytes of the units sent, in order.
   */
  delta(header: string): DocumentBytes {
    let byShape = plans.get(header);
    if (byShape) {
      plans.delete(header);
    } else {
      byShape = new Map();
      if (plans.size >= PLANS_KEPT) plans.delete(plans.keys().next().value!);
    }
    plans.set(header, byShape);
    const shape = this.shape();
    let plan = byShape.get(shape);
    if (!plan) {
      plan = this.plan(parsePieceIds(header));
      if (byShape.size >= SHAPES_KEPT) byShape.delete(byShape.keys().next().value!);
      byShape.set(shape, plan);
    }
    return this.follow(plan);
  }

  /** The steps of a reply to a client holding `held`, for any document of this one's shape. */
  private plan(held: PieceIds): Step[] {
    const steps: Step[] = [];
    let index = '';
    let run: PieceAt[] = [];
    const endRun = () => {
      if (run.length === 0) return;
      if (index) steps.push({ index });
      index = '';
      steps.push({ run });
      run = [];
    };
    let expected = 0;
    let skipped = 0;
    const visit = (p: Piece, at: PieceAt) => {
      if (!isKept(p)) {
        if (p.length) run.push(at);
        return;
      }
      endRun();
      const id = idOf(p);
      const position = held.positionOf(id, expected, skipped);
      if (position !== undefined) {
        index += `${position},`;
        // A part the document holds twice is named once, where it first stands: its second
        // place leaves the count where it was.
        expected = Math.max(expected, position + 1);
        skipped = 0;
      } else {
        skipped++;
        index += `[${p.length},"${id}"],`;
        steps.push({ index }, { send: at });
        index = '';
      }
    };
    this.parts.forEach((p, i) => {
      if (isShared(p)) p.forEach((q, j) => visit(q, [i, j]));
      else visit(p, [i, -1]);
    });
    endRun();
    if (index) steps.push({ index });
    return steps;
  }

  /**
   * The reply the plan makes of this document: the literal text of the reply is sent as one run
   * between the kept parts sent, rather than once per run of the document, and the kept parts
   * sent go out in the compressed copies every member's reply shares.
   */
  private follow(plan: Step[]): DocumentBytes {
    const units: Unit[] = [];
    let index = '';
    let text: Buffer[] = [];
    for (const step of plan) {
      if ('index' in step) {
        index += step.index;
      } else if ('run' in step) {
        const bytes = this.runBytes(step);
        index += `[${bytes.length}],`;
        text.push(bytes);
      } else {
        if (text.length) units.push({ run: text.length === 1 ? text[0]! : Buffer.concat(text), stored: true });
        text = [];
        units.push({ kept: this.pieceAt(step.send) as Buffer });
      }
    }
    if (text.length) units.push({ run: text.length === 1 ? text[0]! : Buffer.concat(text), stored: true });
    const head = Buffer.from(`[${index.slice(0, -1)}]\n`);
    if (units[0] && 'run' in units[0]) units[0] = { run: Buffer.concat([head, units[0].run]), stored: true };
    else units.unshift({ run: head, stored: true });
    return DocumentBytes.ofUnits(units);
  }

  private pieceAt([i, j]: PieceAt): Piece {
    const p = this.parts[i]!;
    return isShared(p) ? p[j]! : p;
  }

  /**
   * The bytes of a literal run of this document. Most runs are the same text in every document
   * of a shape (the keys between lists): the last run's bytes are kept and used again while its
   * pieces read the same.
   */
  private runBytes(step: { run: PieceAt[]; last?: { pieces: Piece[]; bytes: Buffer } }): Buffer {
    const pieces = step.run.map((at) => this.pieceAt(at));
    const last = step.last;
    if (last && last.pieces.length === pieces.length && last.pieces.every((p, i) => p === pieces[i])) return last.bytes;
    const bytes = joined(pieces);
    step.last = { pieces, bytes };
    return bytes;
  }
}
