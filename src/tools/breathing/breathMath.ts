/** The breathing guide's rules that need no screen: durations, steps, the circle and the clock. */

export const COUNT_IN_START = 10;
export const PREP_TO_TEN_DELAY = 1500;
export const TICK_INTERVAL = 1000;
export const INHALE_SCALE = 1.4;
export const REST_SCALE = 1;
export const IDLE_TRANSITION = 'transform 0.5s ease';

/** The cue clips, by the ids the steps and the count-in name them with. */
export const CUE_IDS = [
  'prep',
  'inhale',
  'hold',
  'exhale',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '10',
] as const;
export type CueId = (typeof CUE_IDS)[number];

export type BreathMode = 'relax' | 'focus';
export const MODE_INDEX: Readonly<Record<BreathMode, number>> = { relax: 0, focus: 1 };

export interface BreathStep {
  action: string;
  /** milliseconds */
  duration: number;
  instruction: string;
}

export interface BreathConfig {
  steps: BreathStep[];
  /** milliseconds after the count-in */
  default_total_duration: number;
  level: number;
}

export interface BreathTool {
  tool_code: string;
  configs: BreathConfig[];
}

/** Whole seconds of a duration in milliseconds, the fraction dropped (4500 gives 4); 0 for what is no number. */
export function wholeSeconds(ms: unknown): number {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.trunc(ms / 1000) : 0;
}

/** Seconds as "MM:SS", two digits each; "00:00" for zero or less. */
export function clockText(seconds: number): string {
  if (!(seconds > 0)) return '00:00';
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A configuration as the service sent it, with every member present; null when it has no list of steps. */
export function breathConfigOf(raw: unknown): BreathConfig | null {
  if (!isObject(raw) || !Array.isArray(raw.steps)) return null;
  const steps = raw.steps.filter(isObject).map((step): BreathStep => ({
    action: typeof step.action === 'string' ? step.action : '',
    duration: typeof step.duration === 'number' && Number.isFinite(step.duration) ? step.duration : 0,
    instruction: typeof step.instruction === 'string' ? step.instruction : '',
  }));
  const total = raw.default_total_duration;
  return {
    steps,
    default_total_duration: typeof total === 'number' && Number.isFinite(total) ? total : 0,
    level: typeof raw.level === 'number' && Number.isFinite(raw.level) ? raw.level : 1,
  };
}

/** The breathing tools of the service's answer; entries without a code or configurations keep empty ones. */
export function breathToolsOf(answer: unknown): BreathTool[] {
  if (!Array.isArray(answer)) return [];
  return answer.map((raw) => {
    const tool = isObject(raw) ? raw : {};
    const configs = Array.isArray(tool.configs) ? tool.configs.map(breathConfigOf) : [];
    return {
      tool_code: typeof tool.tool_code === 'string' ? tool.tool_code : '',
      configs: configs.filter((config): config is BreathConfig => config !== null),
    };
  });
}

export interface Selection {
  config: BreathConfig;
  toolCode: string;
}

/**
 * The configuration of a mode: the user's default for "relax" when there is one, else the first configuration of
 * the mode's tool; null keeps what is selected.
 */
export function selectionFor(
  mode: BreathMode,
  tools: readonly BreathTool[],
  userDefault: unknown,
): Selection | null {
  if (mode === 'relax' && isObject(userDefault) && isObject(userDefault.selected_config)) {
    const chosen = userDefault.selected_config;
    const config = breathConfigOf(chosen.config);
    if (config) return { config, toolCode: typeof chosen.tool_code === 'string' ? chosen.tool_code : '' };
  }
  const tool = tools[MODE_INDEX[mode]];
  const first = tool?.configs[0];
  return first ? { config: first, toolCode: tool.tool_code } : null;
}

/** The mode an intervention's tool code asks for: tool 0 "relax", any other tool "focus", none found null. */
export function modeForTool(tools: readonly BreathTool[], toolsCode: unknown): BreathMode | null {
  if (typeof toolsCode !== 'string' || toolsCode === '') return null;
  const index = tools.findIndex((tool) => tool.tool_code === toolsCode);
  if (index < 0) return null;
  return index === 0 ? 'relax' : 'focus';
}

export const nextStepIndex = (index: number, count: number): number => (count > 0 ? (index + 1) % count : 0);
const previousStepIndex = (index: number, count: number): number =>
  count > 0 ? (index - 1 + count) % count : 0;

/** The known actions' labels come from the catalogue; any other action shows its own instruction. */
export const ACTION_LABEL_KEYS: Readonly<Record<string, string>> = {
  inhale: 'BreathingPage.Actions.Inhale',
  hold: 'BreathingPage.Actions.Hold',
  exhale: 'BreathingPage.Actions.Exhale',
};

export interface CircleInput {
  running: boolean;
  preparing: boolean;
  steps: readonly BreathStep[];
  stepIndex: number;
}

/** The circle's scale: 1.4 breathing in and holding after it, 1 otherwise and whenever no step is being breathed. */
export function circleScale({ running, preparing, steps, stepIndex }: CircleInput): number {
  const step = steps[stepIndex];
  if (!running || preparing || !step) return REST_SCALE;
  switch (step.action) {
    case 'inhale':
      return INHALE_SCALE;
    case 'hold':
      return steps[previousStepIndex(stepIndex, steps.length)]?.action === 'inhale'
        ? INHALE_SCALE
        : REST_SCALE;
    default:
      return REST_SCALE;
  }
}

/** How the circle moves to its scale: linearly over the step, a hold at once, an idle circle with a short ease. */
export function circleTransition(input: CircleInput): string {
  const step = input.steps[input.stepIndex];
  if (!input.running || input.preparing || !step) return IDLE_TRANSITION;
  if (step.action === 'hold') return 'none';
  return `transform ${Math.max(0, step.duration) / 1000}s linear`;
}

/** The circle's style class: "preparing" during the count-in, else the step's action. */
export function circleClass(input: CircleInput): string {
  if (input.preparing) return 'preparing';
  return input.steps[input.stepIndex]?.action ?? '';
}
