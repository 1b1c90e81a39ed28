import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEXT_SECONDARY } from '../../src/ui/palette';

// Grey text is read on white cards and on pale tinted pages: every grey the style sheets give text reaches the
// 4.5:1 that normal-size text needs against white, and the secondary text colour reaches it on every tint too.

const SRC = path.resolve(__dirname, '../../src');

/** The app's style sheets and components, by path under src/, as their text. */
function styleSources(folder = SRC): Array<[string, string]> {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry): Array<[string, string]> => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return styleSources(full);
    return /\.(vue|css)$/.test(entry.name) ? [[path.relative(SRC, full), readFileSync(full, 'utf8')]] : [];
  });
}
const SOURCES = new Map(styleSources());

/** The relative luminance of a #rgb or #rrggbb colour. */
function luminance(hex: string): number {
  const digits = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1);
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = parseInt(digits.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** A colour without hue to speak of, and not white: a grey for text. */
function isGrey(hex: string): boolean {
  const digits = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1);
  const channels = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
  return Math.max(...channels) - Math.min(...channels) < 40 && Math.min(...channels) < 0xe0;
}

const theme = SOURCES.get(path.join('ui', 'theme.css')) ?? '';
const tokens = new Map(
  [...theme.matchAll(/^\s*(--[\w-]+):\s*(#[0-9a-fA-F]{3,6})\s*;/gm)].map((m) => [m[1], m[2]]),
);

/** A declared colour with its variables read from the theme (or their fallbacks); null when it is no hex colour. */
function resolve(value: string): string | null {
  const variable = /^var\((--[\w-]+)(?:,\s*([^)]+))?\)$/.exec(value.trim());
  if (variable) return tokens.get(variable[1]) ?? (variable[2] ? resolve(variable[2]) : null);
  return /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(value.trim()) ? value.trim() : null;
}

interface TextColour {
  where: string;
  selector: string;
  colour: string;
}

/** Every text colour (`color`, Ionic's `--color`) the style blocks and sheets of the app declare. */
function textColours(): TextColour[] {
  const found: TextColour[] = [];
  for (const [file, text] of SOURCES) {
    const lines = text.split('\n');
    let inStyle = file.endsWith('.css');
    let selector = '';
    lines.forEach((line, index) => {
      if (line.includes('<style')) inStyle = true;
      if (line.includes('</style>')) inStyle = false;
      if (!inStyle) return;
      if (/\{\s*$/.test(line)) selector = line.replace(/\s*\{\s*$/, '').trim();
      const declared = /^\s*(?:color|--color):\s*([^;]+);/.exec(line);
      const colour = declared && resolve(declared[1]);
      if (colour) found.push({ where: `${file}:${index + 1}`, selector, colour: colour.toLowerCase() });
    });
  }
  return found;
}

/**
 * Greys that are not text a user must read, by selector: pictures hidden from screen readers, and a disabled field
 * (both outside the text contrast rule), and controls drawn as an icon alone, which need 3:1.
 */
const NOT_TEXT: Record<string, number> = {
  '.person__avatar': 0,
  '.edit-person__avatar-placeholder': 0,
  '.person__chevron': 0,
  '.current-status__empty-icon': 0,
  '.notification-centre__empty ion-icon': 0,
  '.chat__input:disabled': 0,
  '.login-form__clear': 3,
  '.notice-banner__close': 3,
};

describe('text contrast', () => {
  it('finds the text colours of the style sheets', () => {
    // the scan reads the style blocks and the theme's variables: the home modules' notes are among them
    const home = textColours().filter((found) =>
      found.where.startsWith(path.join('insights', 'home', 'HomeModule.vue')),
    );
    expect(home.map(({ selector }) => selector)).toContain('.home__module-desc');
    expect(home.map(({ colour }) => colour)).toContain(TEXT_SECONDARY);
  });

  it('gives no text a grey below 4.5:1 on white', () => {
    const faint = textColours()
      .filter(({ colour }) => isGrey(colour))
      .filter(({ selector, colour }) => contrast(colour, '#ffffff') < (NOT_TEXT[selector] ?? 4.5))
      .map(({ where, selector, colour }) => `${where} ${selector} ${colour}`);
    expect(faint).toEqual([]);
  });

  it('draws chart text in the theme secondary text colour', () => {
    expect(tokens.get('--velmora-text-secondary')?.toLowerCase()).toBe(TEXT_SECONDARY);
  });

  it('keeps white text on the toasts and on the danger colour at 4.5:1 or more', () => {
    const backgrounds = [
      ...theme.matchAll(/ion-toast\.toast-bg-(\w+)\s*\{[^}]*--background:\s*([^;]+);/g),
    ].map((m) => [m[1], resolve(m[2])] as const);
    expect(backgrounds.map(([name]) => name)).toEqual(['red', 'green', 'orange', 'primary']);
    const faint = [...backgrounds, ['danger', tokens.get('--ion-color-danger') ?? null] as const]
      .filter(([, colour]) => colour === null || contrast(colour, '#ffffff') < 4.5)
      .map(([name, colour]) => `${name} ${colour}`);
    expect(faint).toEqual([]);
  });

  it.each([
    ['#ffffff', 'a white card'],
    ['#f4f7f5', 'the page background'],
    ['#f4f6f5', 'home'],
    ['#e3efeb', 'the profile header'],
    ['#cfe7f1', 'the top of the metric page gradient'],
    ['#e6f1e8', 'the middle of the metric page gradient'],
    ['#f4f8f6', 'the report pages'],
    ['#f8f4fb', 'the universal report'],
    ['#f6f5fa', 'the notification centre'],
    ['#f4f6fb', 'the profile editor footer'],
  ])('keeps secondary text at 4.5:1 or more on %s (%s)', (background) => {
    expect(contrast(TEXT_SECONDARY, background)).toBeGreaterThanOrEqual(4.5);
  });
});
