// The mood scale, the AI marker and the intervention tool table that every insight screen shares.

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

export const TOOL_TYPES = ['breathing', 'aiChat', 'sound'] as const;
export type ToolType = (typeof TOOL_TYPES)[number];

export interface ToolStyle {
  route: string;
  chipBackground: string;
  iconColor: string;
}

/** Where each intervention tool leads and how its chip looks. */
export const INTERVENTION_TOOLS: Readonly<Record<ToolType, ToolStyle>> = {
  breathing: { route: '/breathing', chipBackground: '#F2FBF9', iconColor: '#52D1B2' },
  aiChat: { route: '/aiChat', chipBackground: '#FFFDF2', iconColor: '#F8D15E' },
  sound: { route: '/musicPlayer', chipBackground: '#F2F7FF', iconColor: '#6DA5FF' },
};

export function isToolType(value: unknown): value is ToolType {
  return typeof value === 'string' && (TOOL_TYPES as readonly string[]).includes(value);
}

/** The tool of an intervention entry; undefined when the entry names none the app has. */
export function toolOf(toolsType: unknown): ToolStyle | undefined {
  return isToolType(toolsType) ? INTERVENTION_TOOLS[toolsType] : undefined;
}

/** An element of an interventions answer, as far as the shared list reads it. */
export interface InterventionEntry {
  task_code: string;
  tools_type?: string;
  tools_name?: string;
  intervention_summary?: string;
  [member: string]: unknown;
}

/** The entries of an answer that can be shown: objects with a task code; anything else is left out. */
export function interventionEntries(answer: unknown): InterventionEntry[] {
  const list = Array.isArray(answer)
    ? answer
    : Array.isArray((answer as { items?: unknown } | null)?.items)
      ? (answer as { items: unknown[] }).items
      : [];
  return list.filter(
    (entry): entry is InterventionEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as { task_code?: unknown }).task_code === 'string' &&
      (entry as { task_code: string }).task_code !== '',
  );
}
