/** Interventions as the service proposes them, their status values and the tools they open. */

export const InterventionStatus = {
  RUNNING: 'running',
  COMPLETED: 'completed',
  SKIPPED: 'skipped',
  FAILED: 'failed',
} as const;
export type InterventionStatus = (typeof InterventionStatus)[keyof typeof InterventionStatus];

export type ToolsType = 'breathing' | 'sound' | 'aiChat';

/** One proposed intervention, as the service sends it. */
export interface InterventionItem {
  task_code?: string;
  tools_type?: ToolsType | string;
  tools_code?: string;
  tools_name?: string;
  intervention_summary?: string;
}

export interface ToolIdentity {
  route: string;
  cardColor: string;
  iconColor: string;
}

/** Where each kind of intervention leads, and its colours on cards and buttons. */
export const INTERVENTION_TOOLS: Readonly<Record<ToolsType, ToolIdentity>> = Object.freeze({
  breathing: { route: '/breathing', cardColor: '#F2FBF9', iconColor: '#52D1B2' },
  aiChat: { route: '/aiChat', cardColor: '#FFFDF2', iconColor: '#F8D15E' },
  sound: { route: '/musicPlayer', cardColor: '#F2F7FF', iconColor: '#6DA5FF' },
});

/** The tool of an intervention, or null for a kind the app does not know. */
export function toolOf(item: InterventionItem | null | undefined): ToolIdentity | null {
  const type = item?.tools_type;
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(INTERVENTION_TOOLS, type)
    ? INTERVENTION_TOOLS[type as ToolsType]
    : null;
}

/** The keys the in-page screens ask interventions for. */
export const INPAGE_INTERVENTION_KEYS = {
  healthDetails: [
    'heart_rate',
    'sleep_stage',
    'blood_oxygen',
    'hrv',
    'blood_pressure',
    'steps_detail',
    'temperature',
  ],
  sentiment: ['emotion', 'stress'],
  dailyAnalysis: ['emotional_state', 'energy_level', 'stress_index', 'resilience', 'social_connection'],
} as const;

/** An in-page answer as its list: anything but a list of intervention objects counts as none. */
export function inpageList(answer: unknown): InterventionItem[] {
  if (!Array.isArray(answer)) return [];
  if (answer.some((item) => typeof item !== 'object' || item === null)) return [];
  return answer as InterventionItem[];
}

/** The tool cards of the Tools page, in their order. */
export interface ToolCard {
  id: 'breath' | 'aiChat' | 'sound' | 'emotionAssessment' | 'universalValidator';
  titleKey: string;
  descriptionKey: string;
  cardColor: string;
  iconColor: string;
  route: string;
}

export const TOOL_CARDS: readonly ToolCard[] = [
  {
    id: 'breath',
    titleKey: 'Tools.Message.Breath',
    descriptionKey: 'Tools.Message.BreathDesc',
    ...INTERVENTION_TOOLS.breathing,
  },
  {
    id: 'aiChat',
    titleKey: 'Tools.Message.AIChat',
    descriptionKey: 'Tools.Message.AIChatDesc',
    ...INTERVENTION_TOOLS.aiChat,
  },
  {
    id: 'sound',
    titleKey: 'Tools.Message.Sound',
    descriptionKey: 'Tools.Message.SoundDesc',
    ...INTERVENTION_TOOLS.sound,
  },
  {
    id: 'emotionAssessment',
    titleKey: 'Tools.Message.EmotionAssessment',
    descriptionKey: 'Tools.Message.EmotionAssessmentDesc',
    cardColor: '#f7f0db',
    iconColor: '#0bac03',
    route: '/healthCheck/self',
  },
  {
    id: 'universalValidator',
    titleKey: 'Tools.Message.UniversalValidator',
    descriptionKey: 'Tools.Message.UniversalValidatorDesc',
    cardColor: '#f7f0db',
    iconColor: '#82b5ba',
    route: '/healthCheck/universal',
  },
];
