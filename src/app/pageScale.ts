/** Root font size for a client width: 16 px at the 390 px design width, never below 12; null at width 0. */
export function rootFontSize(clientWidth: number): number | null {
  if (!clientWidth) return null;
  return Math.max(12, (16 * clientWidth) / 390);
}

/** Scales every rem of the app with the screen width; only the width counts. */
export function installPageScale(win: Window = window): void {
  const doc = win.document;
  const apply = () => {
    const size = rootFontSize(doc.documentElement.clientWidth);
    if (size !== null) doc.documentElement.style.fontSize = `${size}px`;
  };
  const event = 'onorientationchange' in win ? 'orientationchange' : 'resize';
  win.addEventListener(event, apply, false);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', apply, false);
  else apply();
}

if (typeof window !== 'undefined' && !import.meta.env?.VITEST) installPageScale();
