// White initials on a letter avatar: the light end of several gradients is too pale for white
// text. A round shade under the initial darkens the middle just as much as the pair needs for
// 4.5 : 1, so the rim keeps the palette's colours and the darker pairs stay as they are.

/** The contrast white initials must reach, with a little room for the browser's rounding. */
const TARGET = 4.6;
/** How far along a 135° gradient the initial's far corner reaches (0 is the first colour, 1 the second). */
const GLYPH_REACH = 0.75;
/** The shade is at full strength out to this share of the radius, covering the glyph's corners. */
export const SHADE_CORE = 0.62;

type Rgb = readonly [number, number, number];

export function hexRgb(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

/** Relative luminance as the contrast formula of WCAG 2 defines it. */
export function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export const whiteContrast = (rgb: Rgb): number => 1.05 / (luminance(rgb) + 0.05);

export const mixRgb = (a: Rgb, b: Rgb, t: number): Rgb =>
  [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** Black laid over a colour at the given opacity. */
export const darken = (rgb: Rgb, alpha: number): Rgb =>
  [rgb[0] * (1 - alpha), rgb[1] * (1 - alpha), rgb[2] * (1 - alpha)];

/** The least opacity of black, in hundredths, that lets white text reach the target on the pair. */
export function shadeFor(from: string, to: string): number {
  // The glyph spans the middle of the gradient; its lighter end is the one that counts.
  const ends = [1 - GLYPH_REACH, GLYPH_REACH].map((t) => mixRgb(hexRgb(from), hexRgb(to), t));
  const lightest = ends.reduce((a, b) => (luminance(a) >= luminance(b) ? a : b));
  let alpha = 0;
  while (alpha < 1 && whiteContrast(darken(lightest, alpha)) < TARGET) alpha = Math.round((alpha + 0.01) * 100) / 100;
  return alpha;
}

const backgrounds = new Map<string, string>();

/** The CSS background of a letter avatar on the gradient from → to, shaded under the initial. */
export function letterBackground(from: string, to: string): string {
  const key = `${from}${to}`;
  let bg = backgrounds.get(key);
  if (bg === undefined) {
    const alpha = shadeFor(from, to);
    const gradient = `linear-gradient(135deg, ${from}, ${to})`;
    bg = alpha === 0
      ? gradient
      : `radial-gradient(circle closest-side, rgba(0, 0, 0, ${alpha}) ${SHADE_CORE * 100}%, rgba(0, 0, 0, 0) 100%), ${gradient}`;
    backgrounds.set(key, bg);
  }
  return bg;
}
