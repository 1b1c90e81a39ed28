/** Which interventions the analysis proposes, for an insight card (in-page) or for the home screen (long-term). */
import type { DayAnalysis } from './days';
import { BREATH_TOOLS, SOUND_FOR_REASON, soundByCode } from './library';
import { mean } from './samples';
import { DIMENSIONS } from './scores';
import { SERIES_METRICS } from './series';
import { text, type Language, type TextKey } from './texts';

/**
 * Mixes metric keys, the two card keys 'emotion' and 'stress', and the score dimensions. A key
 * that inpageSpecs has no case for falls to its default and yields no proposal.
 */
export const INPAGE_KEYS = [...SERIES_METRICS, 'emotion', 'stress', ...DIMENSIONS] as const;
export type InpageKey = (typeof INPAGE_KEYS)[number];

/**
 * 'all' lifts the filter in longtermSpecs; any other key must equal the dimension each candidate
 * is paired with there.
 */
export const LONGTERM_KEYS = ['all', ...DIMENSIONS] as const;
export type LongtermKey = (typeof LONGTERM_KEYS)[number];

export type ToolsType = 'breathing' | 'sound' | 'aiChat';
export type Subject = 'heart_rate' | 'hrv' | 'sleep_stage' | 'stress' | 'emotion' | 'generic';

/** What to propose; stored as a task and answered with texts in the user's language. */
export interface InterventionSpec {
  tools_type: ToolsType;
  /**
   * For a sound this is a sound_code, which interventionEntry looks up again with soundByCode; for
   * breathing it is a tool_code of BREATH_TOOLS.
   */
  tools_code: string;
  /** which breathing text, or the subject named in it */
  variant: 'relax' | 'focus' | 'sound' | 'chat';
  /**
   * interventionEntry puts the subject into the text only for 'relax'; the other variants carry it
   * without showing it.
   */
  subject: Subject;
}

/** A kind of proposal, to be made about a subject. */
const proposal =
  (tools_type: ToolsType, tools_code: string, variant: InterventionSpec['variant']) =>
  (subject: Subject): InterventionSpec => ({ tools_type, tools_code, variant, subject });
/**
 * Tools are taken by position, so reordering BREATH_TOOLS would join the relax text to the other
 * breathing pattern.
 */
const relax = proposal('breathing', BREATH_TOOLS[0].tool_code, 'relax');
const focus = proposal('breathing', BREATH_TOOLS[1].tool_code, 'focus');
const chat = proposal('aiChat', 'ai_chat', 'chat');
const sound = (reason: keyof typeof SOUND_FOR_REASON, subject: Subject) =>
  proposal('sound', SOUND_FOR_REASON[reason], 'sound')(subject);

/** In-page proposals of one card for today's analysis: none when the card's reading is within its range. */
export function inpageSpecs(key: InpageKey, today: DayAnalysis | undefined): InterventionSpec[] {
  if (!today?.hasData) return [];
  const terms = today.terms;
  const scores = today.scores;
  switch (key) {
    case 'heart_rate':
      // A missing term counts as 0 and proposes nothing; the comparison is strict, so exactly 0.2
      // proposes nothing either.
      return (terms.hr ?? 0) > 0.2 ? [relax('heart_rate')] : [];
    case 'hrv':
      return (terms.hrv ?? 0) > 0.1 ? [relax('hrv')] : [];
    case 'sleep_stage':
      // Either term is enough: sleep at 0.05 with deep at 0.35 still gives the sound.
      return (terms.sleep ?? 0) > 0.15 || (terms.deep ?? 0) > 0.3 ? [sound('sleep', 'sleep_stage')] : [];
    case 'blood_oxygen':
      return (terms.spo2 ?? 0) > 0.5 ? [relax('generic')] : [];
    case 'emotion':
      // Two tiers: -0.3 gives the chat followed by the sound, -0.1 the sound alone, and 0 or a
      // missing score nothing.
      if ((scores.emotional_state ?? 0) < -0.25) return [chat('emotion'), sound('emotion', 'emotion')];
      return (scores.emotional_state ?? 1) < 0 ? [sound('emotion', 'emotion')] : [];
    case 'stress':
    case 'stress_index':
      // The sign is opposite to the other scores, as higher means more strain: 0.3 gives
      // breathing, 0.1 a sound, 0 or a missing score nothing.
      if ((scores.stress_index ?? 0) > 0.25) return [relax('stress')];
      return (scores.stress_index ?? -1) > 0 ? [sound('stress', 'stress')] : [];
    case 'emotional_state':
    case 'social_connection':
      return (scores[key] ?? 0) < -0.25 ? [chat('emotion')] : [];
    case 'energy_level':
      return (scores.energy_level ?? 0) < -0.25 ? [focus('generic')] : [];
    case 'resilience':
      return (scores.resilience ?? 0) < -0.25 ? [sound('resilience', 'generic')] : [];
    default:
      // steps, temperature and blood pressure have no tool that helps them directly
      return [];
  }
}

/** Long-term proposals from the means of the last seven days; at most three, one gentle default otherwise. */
export function longtermSpecs(key: LongtermKey, week: readonly DayAnalysis[]): InterventionSpec[] {
  const days = week.filter((d) => d.hasData);
  if (days.length === 0) return [];
  // Averages only the days that have the value: 0.3 on two days and nothing on five gives 0.3, not
  // a mean diluted by zeros. The `?? 0` in the tests below treats a missing mean as neutral.
  const avg = (get: (d: DayAnalysis) => number | undefined) =>
    mean(days.map(get).filter((v): v is number => v !== undefined));
  const stress = avg((d) => d.scores.stress_index);
  const emotional = avg((d) => d.scores.emotional_state);
  const energy = avg((d) => d.scores.energy_level);
  const resilience = avg((d) => d.scores.resilience);
  const social = avg((d) => d.scores.social_connection);
  const sleep = avg((d) => d.terms.sleep);
  // Each proposal is paired with the dimension it answers. The order of the pushes is the
  // priority, because the final slice keeps the first three.
  const out: [string, InterventionSpec][] = [];
  // The limits for a week's mean are lower than those for a single day: 0.15 here against 0.25 for
  // breathing on the stress card.
  if ((stress ?? 0) > 0.15) out.push(['stress_index', relax('stress')]);
  if ((emotional ?? 0) < -0.1) out.push(['emotional_state', chat('emotion')]);
  if ((energy ?? 0) < -0.1) out.push(['energy_level', focus('generic')]);
  // Sleep has no long-term key of its own, so it is filed under energy_level; that key can return
  // both the focus breathing and the sleep sound.
  if ((sleep ?? 0) > 0.1) out.push(['energy_level', sound('sleep', 'sleep_stage')]);
  if ((resilience ?? 0) < -0.1) out.push(['resilience', sound('resilience', 'generic')]);
  if ((social ?? 0) < -0.1) out.push(['social_connection', chat('emotion')]);
  const chosen = out.filter(([dim]) => key === 'all' || dim === key).map(([, proposal]) => proposal);
  // Keeps the first proposal of each tool, whatever its subject. Low emotional and social means
  // both propose the chat, so 'all' would otherwise list it twice and waste one of the three
  // places.
  const unique = chosen.filter(
    (s, i) => chosen.findIndex((o) => o.tools_type === s.tools_type && o.tools_code === s.tools_code) === i,
  );
  // Only 'all' gets the default; a single dimension with nothing to propose returns an empty list,
  // as does a week without data, which has already left above.
  if (unique.length === 0 && key === 'all') return [sound('daily', 'generic')];
  // With stress, emotion, energy and sleep all past their limits, breathing, chat and focus remain
  // and the sleep sound is dropped.
  return unique.slice(0, 3);
}

/** The answered entry of a stored task. */
export function interventionEntry(
  lang: Language,
  task_code: string,
  proposal: InterventionSpec,
  status: string,
) {
  // The name by tool type is final for breathing and chat; for a sound it is the fallback.
  let tools_name = text(lang, `tool.${proposal.tools_type}` as TextKey);
  let summary: string;
  if (proposal.variant === 'relax')
    summary = text(lang, 'iv.breathing', { subject: text(lang, `subject.${proposal.subject}` as TextKey) });
  else if (proposal.variant === 'focus') summary = text(lang, 'iv.focus');
  else if (proposal.variant === 'chat') summary = text(lang, 'iv.aiChat');
  else {
    // An unknown code does not fail: the name by type then stands in both tools_name and the
    // summary.
    const s = soundByCode(proposal.tools_code);
    tools_name = s ? s.title[lang] : tools_name;
    summary = text(lang, 'iv.sound', { title: tools_name });
  }
  return {
    task_code,
    tools_type: proposal.tools_type,
    tools_code: proposal.tools_code,
    tools_name,
    intervention_summary: summary,
    status,
  };
}
