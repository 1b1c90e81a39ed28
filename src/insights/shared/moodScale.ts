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
 * A text the service generated, with the AI marker appended directly; an empty or absent text stays empty so
 * that the screen shows its own fallback.
 */
export function withAiMarker(text: unknown, marker: string): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  return `${text}${marker}`;
}
