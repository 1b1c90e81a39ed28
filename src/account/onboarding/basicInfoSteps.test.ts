/*
 * Walks the onboarding step state forward and back and checks how skipped steps are filled in. The
 * step functions return new state instead of changing the old one, so each test passes the result
 * of one call into the next. Values are set by hand where a picker would report them.
 */
import { describe, expect, it } from 'vitest';
import { backStep, continueStep, initialSteps, type StepState } from './basicInfoSteps';
import { completeSteps } from './finishProfile';

/**
 * Months count from zero, so this is 1 June 2026. Fixing the date keeps the default birth year
 * stable.
 */
const NOW = new Date(2026, 5, 1);

describe('onboarding profile steps', () => {
  it('going back from the height step to the age step discards the height chosen', () => {
    let state: StepState = initialSteps();
    state = continueStep(state) as StepState;
    state = { ...state, values: { birthdate: { year: '1990', month: '1', day: '1' } } };
    state = continueStep(state) as StepState;
    state = { ...state, values: { ...state.values, height: { height: '190', unit: 'cm' } } };
    // The index goes 0, 1, 2 and back to 1. The value dropped belongs to the step being left,
    // height, so the birthdate chosen at index 1 survives.
    state = backStep(state);
    expect(state.index).toBe(1);
    expect(state.values).toEqual({ birthdate: { year: '1990', month: '1', day: '1' } });
  });

  it('finishes after the fourth step', () => {
    let state: StepState | 'finish' = initialSteps();
    // Three moves lead from index 0 to 3, the last of the four steps, where continuing yields
    // 'finish' instead of a state.
    for (let i = 0; i < 3; i++) state = continueStep(state as StepState);
    expect((state as StepState).index).toBe(3);
    expect(continueStep(state as StepState)).toBe('finish');
  });

  it('fills untouched steps with male, 18 years back, 175 cm and 60 kg', () => {
    expect(completeSteps({ birthdate: { year: '2001', month: '1', day: '1' } }, NOW)).toEqual({
      gender: { gender: 'male' },
      birthdate: { year: '2001', month: '1', day: '1' },
      height: { height: '175', unit: 'cm' },
      weight: { weight: '60', unit: 'kg' },
    });
    // With no birthdate given, the year is 2026 - 18 = 2008, on 1 January.
    expect(completeSteps({}, NOW).birthdate).toEqual({ year: '2008', month: '1', day: '1' });
  });
});
