import { randomInt } from 'node:crypto';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * `length` characters drawn evenly from `alphabet`. Each draw is uniform (a remainder of a random
 * byte would favour the alphabet's first letters whenever its size does not divide 256).
 */
export function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** A fresh record id: 16 base-36 characters, never containing "-" (dm ids join two user ids with it). */
export function newId(): string {
  return randomText(ALPHABET, 16);
}
