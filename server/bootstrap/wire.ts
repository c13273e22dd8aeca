// The bootstrap document as the bytes that go out: as they are, or gzip put together from pieces.
// Most of a member's document is the same bytes as every other member's (a team's lists, a
// conversation's messages): those stretches are compressed once, when first sent, and the
// compressed copy is kept as long as the parts it was made of; per reply only the small stretches
// that are the user's or the moment's are compressed. A kept stretch that stays unchanged a while
// and goes out often is compressed again, smaller, in the background: under a stream of writes
// the stretches change too often for that to pay, and between them most replies are of
// stretches long unchanged.
import { deflatePiece, deflatePieceSmaller, gzipOf, type Deflated } from '../http/gzip-pieces';

/** Literal JSON text, or bytes of a part kept between loads. */
export type Piece = string | Buffer;

/**
 * A stretch of the document. A kept one holds parts kept between loads and text that stays the
 * same with them; a fresh one changes from reply to reply.
 */
export interface Stretch {
  kept: boolean;
  pieces: Piece[];
}

interface Compressed {
  pieces: Piece[];
  deflated: Deflated;
  /** Replies it went out in. */
  sent: number;
  /** When it was compressed (ms, the monotonic clock). */
  madeAt: number;
  recompressing: boolean;
}

/**
 * A kept stretch is compressed smaller once it has gone out in this many replies and been
 * unchanged this long, if it weighs at least this much.
 */
export const RECOMPRESS = { after: 20, unchangedMs: 2000, from: 8 * 1024 };

/**
 * Compressed kept stretches, under the first part in each: the copy goes when the part does. The
 * stretch's other pieces are checked too, so a part that turns up beside others is compressed anew.
 */
const compressed = new WeakMap<Buffer, Compressed>();

const joined = (pieces: Piece[]): Buffer =>
  Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));

const samePieces = (a: Piece[], b: Piece[]) => a.length === b.length && a.every((p, i) => p === b[i]);

function deflateKept(pieces: Piece[]): Deflated {
  const first = pieces.find((p): p is Buffer => typeof p !== 'string');
  if (!first) return deflatePiece(joined(pieces));
  const held = compressed.get(first);
  if (held && samePieces(held.pieces, pieces)) {
    if (++held.sent >= RECOMPRESS.after && !held.recompressing && held.deflated.length >= RECOMPRESS.from
      && performance.now() - held.madeAt >= RECOMPRESS.unchangedMs) recompress(first, held);
    return held.deflated;
  }
  const deflated = deflatePiece(joined(pieces));
  compressed.set(first, { pieces, deflated, sent: 1, madeAt: performance.now(), recompressing: false });
  return deflated;
}

function recompress(first: Buffer, held: Compressed): void {
  held.recompressing = true;
  deflatePieceSmaller(joined(held.pieces)).then((smaller) => {
    // Unless the parts changed meanwhile.
    if (compressed.get(first) === held && smaller.data.length < held.deflated.data.length) held.deflated = smaller;
  }, () => { /* the fast copy stays */ });
}

export class DocumentBytes {
  constructor(readonly stretches: Stretch[]) {}

  /** The document as it is. */
  identity(): Buffer {
    return joined(this.stretches.flatMap((s) => s.pieces));
  }

  /** The document as one gzip member. */
  gzip(): Buffer {
    return gzipOf(this.stretches.map((s) => (s.kept ? deflateKept(s.pieces) : deflatePiece(joined(s.pieces)))));
  }
}
