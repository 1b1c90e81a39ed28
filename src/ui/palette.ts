/**
 * The theme's secondary text colour (`--velmora-text-secondary` in theme.css), for text that charts draw and that
 * cannot read a CSS variable: axis labels and the no-data note. A sage grey that keeps 4.5:1 or more against
 * every card and page background the app puts it on, the palest being the top of the metric page's gradient.
 */
export const TEXT_SECONDARY = '#5a6663';

/** The relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two #rrggbb colours. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * A colour for text drawn in `colour` on `background`: the colour itself when it reads well enough there (4.5:1,
 * what body-size text needs), else the same colour darkened in small steps until it does. Colours that are not
 * #rrggbb are handed back as they are.
 */
export function readableOn(colour: string, background: string, ratio = 4.5): string {
  const hex = /^#[0-9a-f]{6}$/i;
  if (!hex.test(colour) || !hex.test(background)) return colour;
  const channels = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  for (let keep = 1; keep > 0; keep -= 0.05) {
    const shade = `#${channels
      .map((channel) =>
        Math.round(channel * keep)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
    if (contrastRatio(shade, background) >= ratio) return shade;
  }
  return '#000000';
}
