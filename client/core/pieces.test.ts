/*
 * Checks that a bootstrap reply in pieces is joined with the held parts into the exact document
 * text, and that a malformed reply is reported as a network failure. The helpers build replies as
 * bytes, since the index counts bytes, and one held part stands for what an earlier load left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { NetworkError } from './network-error';
import { assemblePieces, type HeldPieces } from './pieces';

const encode = (text: string) => new TextEncoder().encode(text);
const size = (text: string) => encode(text).length;
/** A reply in pieces: the index line, then the bytes sent. */
const reply = (index: unknown, body = '') => encode(`${JSON.stringify(index)}\n${body}`);
const held: HeldPieces = { names: ['USERS1'], texts: new Map([['USERS1', '"users":[]']]) };

describe('assemblePieces', () => {
  it('puts the document together from sent and held parts and keeps the named ones', () => {
    const head = '{"me":"名字",';
    // The index asks for the head as sent bytes, held part 0, then one byte named END1. The head
    // has 11 characters but 15 bytes, and being unnamed it is not kept.
    const out = assemblePieces(reply([[size(head)], 0, [1, 'END1']], `${head}}`), held);
    expect(out.text).toBe('{"me":"名字","users":[]}');
    expect(out.held.names).toEqual(['USERS1', 'END1']);
    expect(out.held.texts.get('END1')).toBe('}');
  });

  it.each([
    ['no index line', encode('[[3]')],
    ['an index that is no JSON', encode('[[3]]x\nabc')],
    ['an index that is no list', reply({ a: 1 })],
    ['an entry of the wrong shape', reply([null])],
    ['a part cut short', reply([[10]], '{"me":')],
    ['a part cut inside a character', encode('[[2]]\n名').subarray(0, 8)],
    ['a part not held', reply([5])],
    ['bytes left over', reply([[2]], '{}}')],
  ])('takes %s for a failed transfer: 网络异常', (_case, bytes) => {
    let thrown: unknown;
    try {
      assemblePieces(bytes, held);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(NetworkError);
    expect((thrown as Error).message).toBe('网络异常');
    expect((thrown as Error).cause).toBeInstanceOf(Error);
  });
});
