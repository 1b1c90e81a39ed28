/*
 * Checks that `readableOn` gives each intervention tool's icon colour a shade of at least 4.5:1 on
 * its card without shifting the hue, and hands back unchanged a colour that already passes or is
 * not #rrggbb.
 */
import { describe, expect, it } from 'vitest';
import { INTERVENTION_TOOLS } from '@/tools/interventions';
import { contrastRatio, readableOn } from './palette';

describe('readableOn', () => {
  it.each(Object.entries(INTERVENTION_TOOLS))(
    'makes the %s tool’s colour readable on its card, a darker shade of the same colour',
    (_tool, { iconColor, cardColor }) => {
      const shade = readableOn(iconColor, cardColor);
      expect(contrastRatio(shade, cardColor)).toBeGreaterThanOrEqual(4.5);
      // the same hue: each channel scaled by one factor
      const scale = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
      const [from, to] = [scale(iconColor), scale(shade)];
      // A zero channel has no factor, since 0 / 0 is NaN. The others differ slightly because each
      // channel is rounded to a whole number, hence a tolerance and not equality.
      const factors = from
        .map((channel, i) => (channel === 0 ? null : to[i] / channel))
        .filter((f) => f !== null);
      expect(Math.max(...factors) - Math.min(...factors)).toBeLessThan(0.02);
    },
  );

  it.each([
    ['a colour that reads well already', '#3d7467', '#ffffff', '#3d7467'],
    ['no #rrggbb colour', 'var(--x)', '#ffffff', 'var(--x)'],
  ])('keeps %s', (_case, colour, background, expected) => {
    expect(readableOn(colour, background)).toBe(expected);
  });
});
