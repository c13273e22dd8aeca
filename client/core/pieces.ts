// The bootstrap document in pieces (see BootstrapPieceEntry): the client names the parts of the
// last document it holds and the server sends only those it lacks. Put together they are the
// very text of the whole document, which is parsed and poured into the store as before.
import type { BootstrapPieceEntry } from '../../protocol/records';
import { NetworkError } from './network-error';

/** Request header naming the held parts; its presence asks for the reply in pieces. */
export const PIECES_HEADER = 'X-Orvane-Pieces';

/** The parts of the last document put together, by name, in document order. */
export interface HeldPieces {
  names: string[];
  texts: Map<string, string>;
}

export const NO_PIECES: HeldPieces = { names: [], texts: new Map() };

/**
 * The header's value: the names, comma-separated, or `-` for none. Past a request header's
 * comfortable size nothing is named and the whole document comes in pieces.
 */
export function piecesHeader(held: HeldPieces): string {
  const value = held.names.join(',');
  return value && value.length <= 12_000 ? value : '-';
}

/**
 * The document put together from a reply in pieces and the parts held when it was asked for. A
 * reply that does not add up (cut short, garbled) is a failed transfer, a `NetworkError`; what
 * exactly was wrong stays in its cause.
 */
export function assemblePieces(reply: Uint8Array, held: HeldPieces): { text: string; held: HeldPieces } {
  try {
    return assemble(reply, held);
  } catch (e) {
    throw new NetworkError(e);
  }
}

function assemble(reply: Uint8Array, held: HeldPieces): { text: string; held: HeldPieces } {
  const end = reply.indexOf(0x0a);
  if (end < 0) throw new Error('bootstrap pieces: no index line');
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const index = JSON.parse(decoder.decode(reply.subarray(0, end))) as BootstrapPieceEntry[];
  if (!Array.isArray(index)) throw new Error('bootstrap pieces: bad index');
  const texts: string[] = [];
  const kept = new Map<string, string>();
  let at = end + 1;
  for (const entry of index) {
    if (typeof entry === 'number') {
      const name = held.names[entry];
      const text = name === undefined ? undefined : held.texts.get(name);
      if (text === undefined) throw new Error(`bootstrap pieces: part ${entry} is not held`);
      texts.push(text);
      kept.set(name!, text);
      continue;
    }
    const [length, name] = entry;
    if (!(Number.isInteger(length) && length >= 0 && at + length <= reply.length)) throw new Error('bootstrap pieces: reply cut short');
    const text = decoder.decode(reply.subarray(at, at + length));
    at += length;
    texts.push(text);
    if (typeof name === 'string') kept.set(name, text);
  }
  if (at !== reply.length) throw new Error('bootstrap pieces: bytes left over');
  return { text: texts.join(''), held: { names: [...kept.keys()], texts: kept } };
}
