import { describe, expect, it } from 'vitest';
import { AVATAR_GRADIENTS } from './kit';
import { CONVERSATION_GRADIENTS } from '../chat/list';
import { darken, hexRgb, letterBackground, luminance, mixRgb, whiteContrast } from './letter-shade';

/** Reads back the shade a background lays under the initial: its opacity and its full-strength radius. */
function shadeOf(background: string): { alpha: number; core: number } {
  const m = /rgba\(0, 0, 0, ([\d.]+)\) ([\d.]+)%/.exec(background);
  return m ? { alpha: Number(m[1]), core: Number(m[2]) / 100 } : { alpha: 0, core: 0 };
}

/**
 * The worst contrast of white over the square the initial covers (0.42 of the avatar's size,
 * centred), with the gradient and the shade composed the way the browser paints them.
 */
function worstUnderInitial(from: string, to: string): number {
  const { alpha, core } = shadeOf(letterBackground(from, to));
  let worst = Infinity;
  for (let i = 0; i <= 20; i++) {
    for (let j = 0; j <= 20; j++) {
      const x = 0.29 + (0.42 * i) / 20;
      const y = 0.29 + (0.42 * j) / 20;
      const base = mixRgb(hexRgb(from), hexRgb(to), (x + y) / 2);
      const r = Math.hypot(x - 0.5, y - 0.5) / 0.5;
      const a = r <= core ? alpha : alpha * Math.max(0, (1 - r) / (1 - core));
      worst = Math.min(worst, whiteContrast(darken(base, a)));
    }
  }
  return worst;
}

describe('white initials on letter avatars', () => {
  it('measure contrast as WCAG does', () => {
    expect(luminance([255, 255, 255])).toBeCloseTo(1, 6);
    expect(whiteContrast([0, 0, 0])).toBeCloseTo(21, 6);
    expect(whiteContrast(hexRgb('#777777'))).toBeCloseTo(4.48, 2);
  });

  const pairs: Array<[string, readonly [string, string]]> = [
    ...AVATAR_GRADIENTS.map((p, i): [string, readonly [string, string]] => [`avatar pair ${i}`, p]),
    ['team group', CONVERSATION_GRADIENTS.group],
    ['task chat', CONVERSATION_GRADIENTS.task],
    ['unknown sender', ['#b8bec9', '#b8bec9']],
  ];
  it.each(pairs)('reach 4.5 : 1 everywhere under the initial on the %s', (_, [from, to]) => {
    expect(worstUnderInitial(from, to)).toBeGreaterThanOrEqual(4.5);
  });

  it('keep the gradient itself, and leave a pair dark enough for white unshaded', () => {
    for (const [from, to] of AVATAR_GRADIENTS) expect(letterBackground(from, to)).toContain(`linear-gradient(135deg, ${from}, ${to})`);
    expect(letterBackground('#1f2a44', '#2c3e66')).toBe('linear-gradient(135deg, #1f2a44, #2c3e66)');
  });
});
