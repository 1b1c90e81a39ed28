import type { BodyProfile } from '@/account/profile';

/** The onboarding profile steps, in order, with the catalogue keys of their titles and descriptions. */
export const BASIC_INFO_STEPS = [
  { key: 'gender', title: 'BasicInfoPage.Title.SetGender', description: 'BasicInfoPage.Title.SetGenderDesc' },
  { key: 'birthdate', title: 'BasicInfoPage.Title.SetAge', description: 'BasicInfoPage.Title.SetAgeDesc' },
  { key: 'height', title: 'BasicInfoPage.Title.SetHeight', description: 'BasicInfoPage.Title.SetHeightDesc' },
  { key: 'weight', title: 'BasicInfoPage.Title.SetWeight', description: 'BasicInfoPage.Title.SetWeightDesc' },
] as const;

export type BasicInfoStepKey = (typeof BASIC_INFO_STEPS)[number]['key'];

/** The step values and the current step; a picker's report is kept under its key. */
export interface StepState {
  index: number;
  values: BodyProfile;
}

export function initialSteps(): StepState {
  return { index: 0, values: {} };
}

/** Continue: the next step, or `finish` on the last one. */
export function continueStep(state: StepState): StepState | 'finish' {
  if (state.index >= BASIC_INFO_STEPS.length - 1) return 'finish';
  return { ...state, index: state.index + 1 };
}

/** Back: the current step's value is forgotten and the previous step shows. */
export function backStep(state: StepState): StepState {
  const values = { ...state.values };
  delete values[BASIC_INFO_STEPS[state.index].key];
  return { index: Math.max(0, state.index - 1), values };
}
