/** The fixed tool catalogue of the service: the two breathing tools and the sound library. */
import { text, type Language } from './texts';

export interface BreathStep {
  action: 'inhale' | 'hold' | 'exhale';
  /**
   * 4000 is four seconds.
   */
  duration: number; // ms
}

interface BreathToolDef {
  /**
   * Interventions keep this code in tools_code, so it identifies the tool beyond this catalogue.
   */
  tool_code: string;
  /**
   * Part of the text keys: 'relax' leads to `breath.relax.name` and `breath.relax.desc`, so a new
   * key needs both texts.
   */
  key: 'relax' | 'focus';
  config_code: string;
  level: number;
  /**
   * Need not be a whole number of rounds: the focus round of 16 s fits 240 s exactly 15 times,
   * while the relax round of 19 s fits 300 s 15 times with 15 s over.
   */
  default_total_duration: number; // ms
  /**
   * One round, in order. An action may occur twice, as 'hold' does in the focus round, so it
   * cannot serve as a step's identity.
   */
  steps: BreathStep[];
}

/** Entry 0 serves the "relax" mode, entry 1 the "focus" mode. */
export const BREATH_TOOLS: readonly BreathToolDef[] = [
  {
    tool_code: 'breath_relax',
    key: 'relax',
    config_code: 'relax_478',
    level: 1,
    default_total_duration: 300_000,
    steps: [
      { action: 'inhale', duration: 4000 },
      { action: 'hold', duration: 7000 },
      { action: 'exhale', duration: 8000 },
    ],
  },
  {
    tool_code: 'breath_focus',
    key: 'focus',
    config_code: 'focus_box',
    level: 1,
    default_total_duration: 240_000,
    steps: [
      { action: 'inhale', duration: 4000 },
      { action: 'hold', duration: 4000 },
      { action: 'exhale', duration: 4000 },
      { action: 'hold', duration: 4000 },
    ],
  },
];

/**
 * Spreads each step into a new object before adding the instruction, so the shared catalogue stays
 * free of any one language. The text depends on the action alone, which gives both holds of the
 * focus round the same words.
 */
export function breathConfig(lang: Language, tool: BreathToolDef) {
  return {
    config_code: tool.config_code,
    level: tool.level,
    default_total_duration: tool.default_total_duration,
    steps: tool.steps.map((s) => ({ ...s, instruction: text(lang, `breath.${s.action}`) })),
  };
}

export function breathTools(lang: Language) {
  // Each tool is answered with a list holding its single config.
  return BREATH_TOOLS.map((tool) => ({
    tool_code: tool.tool_code,
    name: text(lang, `breath.${tool.key}.name`),
    description: text(lang, `breath.${tool.key}.desc`),
    configs: [breathConfig(lang, tool)],
  }));
}

/**
 * Derived from the catalogue, so a tool added there is listed here without a second edit.
 */
export const BREATH_TOOL_CODES = BREATH_TOOLS.map((tool) => tool.tool_code);

export interface SoundDef {
  /**
   * Must be unique, since soundByCode returns the first match, and it must suit a file name, since
   * the file is built from it.
   */
  sound_code: string;
  file: string; // under server/assets/sounds/
  featured: boolean;
  /**
   * The Record type demands a text for every Language, so adding a language fails to compile until
   * each sound has one.
   */
  title: Record<Language, string>;
  category: Record<Language, string>;
  description: Record<Language, string>;
  /** the two colours of its generated cover */
  colours: [string, string];
}

/**
 * Sounds of a category share this one object, so changing it would change them all.
 */
const NATURE = { 'zh-CN': '自然', en: 'Nature' };
const MEDITATION = { 'zh-CN': '冥想', en: 'Meditation' };

/** A sound of the library: its file is named after its code. */
function sound(
  sound_code: string,
  featured: boolean,
  category: Record<Language, string>,
  [titleZh, titleEn]: [string, string],
  [descriptionZh, descriptionEn]: [string, string],
  colours: [string, string],
): SoundDef {
  // The pairs are given Chinese first, English second; swapping them would still compile, as both
  // are plain strings.
  return {
    sound_code,
    file: `${sound_code}.mp3`,
    featured,
    title: { 'zh-CN': titleZh, en: titleEn },
    category,
    description: { 'zh-CN': descriptionZh, en: descriptionEn },
    colours,
  };
}

/** The library; every file is made by scripts/make-sounds.sh. */
// prettier-ignore
export const SOUNDS: readonly SoundDef[] = [
  sound('soft_rain', true, NATURE, ['窗外细雨', 'Soft Rain'], ['细密的雨声，陪你安然入睡', 'Gentle rain to drift off to sleep'], ['#4b6584', '#a5b1c2']),
  sound('ocean_waves', true, NATURE, ['海浪轻拍', 'Ocean Waves'], ['一呼一吸，随潮水起落', 'Breathe with the rise and fall of the tide'], ['#0a3d62', '#60a3bc']),
  sound('mountain_stream', false, NATURE, ['山间溪流', 'Mountain Stream'], ['清澈的流水声，冲走烦躁', 'Clear running water to wash worries away'], ['#218c74', '#7bed9f']),
  sound('warm_pad', true, MEDITATION, ['暖光冥想', 'Warm Light'], ['柔和的和声，适合冥想与放空', 'Soft harmony for meditation'], ['#e58e26', '#f8c291']),
  sound('deep_drone', false, MEDITATION, ['深夜低吟', 'Night Drone'], ['低沉绵长的音色，让思绪沉静', 'A long low tone to settle the mind'], ['#2c2c54', '#706fd3']),
];

/**
 * Follows the order of SOUNDS.
 */
export const SOUND_CODES = SOUNDS.map((s) => s.sound_code);

export function soundByCode(code: string): SoundDef | undefined {
  // Undefined for a code the library does not hold; callers must handle it, as interventionEntry
  // does with its fallback name.
  return SOUNDS.find((s) => s.sound_code === code);
}

/** The sound chosen for a reason of an intervention. */
export const SOUND_FOR_REASON: Record<'sleep' | 'stress' | 'emotion' | 'resilience' | 'daily', string> = {
  sleep: 'soft_rain',
  stress: 'mountain_stream',
  emotion: 'warm_pad',
  resilience: 'ocean_waves',
  daily: 'ocean_waves',
};

/** A cover picture of two colours, drawn as SVG. */
export function coverSvg(sound: SoundDef, size: number): string {
  // The first colour starts at the top left corner and the second ends at the bottom right.
  const [a, b] = sound.colours;
  // The drawing is laid out on a fixed 100 by 100 grid, so size scales it without changing its
  // proportions. The `T` command mirrors the curve before it, making the wave's edge rise above 75
  // in the left half and dip below it in the right.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="100" height="100" fill="url(#g)"/><circle cx="72" cy="30" r="14" fill="#ffffff" fill-opacity="0.35"/><path d="M0 75 Q25 60 50 75 T100 75 V100 H0 Z" fill="#ffffff" fill-opacity="0.25"/></svg>`;
}
