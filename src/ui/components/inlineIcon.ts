const PREFIX = 'data:image/svg+xml;utf8,';
const cache = new Map<string, string>();

/** The SVG text of an icon of the icon set (given as its data address); '' for anything else. */
export function iconMarkup(icon: string): string {
  const known = cache.get(icon);
  if (known !== undefined) return known;
  const text = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '';
  const markup = /^<svg[\s>]/.test(text) && !/<script|\son\w+\s*=|javascript:/i.test(text) ? text : '';
  cache.set(icon, markup);
  return markup;
}
