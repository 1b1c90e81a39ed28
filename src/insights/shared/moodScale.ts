// The mood scale and the AI marker that every insight screen shares. The intervention tool table is the tools'
// own (`@/tools/interventions`).

export const MOOD_KEYS = ['tired', 'tense', 'restless', 'relaxed', 'calm', 'energetic', 'excited'] as const;
export type MoodKey = (typeof MOOD_KEYS)[number];

export interface MoodStyle {
  key: MoodKey;
  /** 1 for the bottom row of a mood chart, 7 for the top */
  order: number;
  color: string;
  /** the colour of a label written on a chip of the mood's colour */
  chipText: '#ffffff' | '#000000';
  labelKey: string;
}

const MOOD_COLORS: Readonly<Record<MoodKey, [string, MoodStyle['chipText']]>> = {
  tired: ['#8D6E63', '#ffffff'],
  tense: ['#C62828', '#ffffff'],
  restless: ['#6A1B9A', '#ffffff'],
  relaxed: ['#1565C0', '#ffffff'],
  calm: ['#63a711', '#000000'],
  energetic: ['#f0ff00', '#000000'],
  excited: ['#FF8F00', '#000000'],
};

/** The seven moods in chart order, bottom to top. */
export const MOOD_SCALE: readonly MoodStyle[] = MOOD_KEYS.map((key, index) => ({
  key,
  order: index + 1,
  color: MOOD_COLORS[key][0],
  chipText: MOOD_COLORS[key][1],
  labelKey: `HomePage.MoodStatus.${key}`,
}));

export function isMoodKey(value: unknown): value is MoodKey {
  return typeof value === 'string' && (MOOD_KEYS as readonly string[]).includes(value);
}

/** The style of a mood key; undefined for anything the scale does not hold (the caller shows no value). */
export function moodStyle(key: unknown): MoodStyle | undefined {
  return isMoodKey(key) ? MOOD_SCALE[MOOD_KEYS.indexOf(key)] : undefined;
}

/**
 * A text the service generated, with the AI marker appended; an empty or absent text stays empty so that the
 * screen shows its own fallback. A marker that opens with a bracket ("(AI生成)") sets itself apart and follows
 * the text directly; one that opens with a letter ("Generate by AI") would run into the text's last word or
 * stop, so a space goes between them.
 */
export function withAiMarker(text: unknown, marker: string): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  return `${text}${aiMarkerSeparator(text, marker)}${marker}`;
}

/** What goes between a text and the AI marker appended to it: a space before a marker that opens with a letter. */
export function aiMarkerSeparator(text: string, marker: string): string {
  return /^[\p{L}\p{N}]/u.test(marker) && !/\s$/u.test(text) ? ' ' : '';
}
