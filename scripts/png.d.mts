/** Encodes 8-bit pixels (3 channels: RGB, 4: RGBA), rows top to bottom, as a PNG file's bytes. */
export function encodePng(width: number, height: number, channels: 3 | 4, pixels: Uint8Array): Buffer;
