/*
 * Keeps the breathing tools, the user's default configuration and the intervention behind the
 * guide, and relays the start and end of a session to the service. An error result becomes a
 * FailedCall and leaves the stored fields as they were. The session code is not stored: the caller
 * takes it from the start action and hands it to the end action.
 */
import { acceptHMRUpdate, defineStore } from 'pinia';
import * as api from '@/service/api';
import { isErrorResult, type ErrorResult } from '@/service/result';
import type { InterventionItem } from '../interventions';
import { breathToolsOf, type BreathTool } from './breathMath';

export interface BreathStateFields {
  breathTypes: BreathTool[];
  /** the user's default: `selected_config` with `config` and `tool_code`; an empty object for none */
  defaultConfig: Record<string, unknown>;
  /** the intervention that opened the guide, until its final status is sent */
  interventionConfig: InterventionItem | null;
}

/**
 * The actions answer with 200 or this object, both truthy, so callers must compare with 200 (or
 * test for a string after a start) to detect failure.
 */
export interface FailedCall {
  code: ErrorResult['code'];
  message: string;
}

/**
 * Text in `data` wins over `message`, even when it is empty; with neither, the message is ''.
 */
const failed = (answer: ErrorResult): FailedCall => ({
  code: answer.code,
  message: typeof answer.data === 'string' ? answer.data : (answer.message ?? ''),
});

export interface BreathSessionStart {
  meta: Record<string, never>;
  start_at: string;
  tool_code: string;
  tool_level: number;
}

/**
 * `completed` is true for an interrupted session too; only `completion_reason` tells the two
 * endings apart.
 */
export interface BreathSessionEnd {
  meta: Record<string, never>;
  completed: true;
  completion_reason: 'finished' | 'user_interrupted';
  duration_sec: number;
  notes: '';
  end_at: string;
}

export const useBreathState = defineStore('breathState', {
  state: (): BreathStateFields => ({ breathTypes: [], defaultConfig: {}, interventionConfig: null }),
  actions: {
    async getBreathTypes(): Promise<200 | FailedCall> {
      const answer = await api.getBreathingTools();
      if (isErrorResult(answer)) return failed(answer);
      this.breathTypes = breathToolsOf(answer);
      return 200;
    },
    async getDefaultConfig(user_code: string): Promise<200 | FailedCall> {
      const answer = await api.getBreathingConfig(user_code);
      if (isErrorResult(answer)) return failed(answer);
      // A list also has typeof 'object', so it is excluded by name; null, lists and plain values
      // are all stored as {}, which selectionFor treats as no default.
      this.defaultConfig =
        typeof answer === 'object' && answer !== null && !Array.isArray(answer)
          ? (answer as Record<string, unknown>)
          : {};
      return 200;
    },
    /** The new session's code, or the failure. */
    async startBreathing(user_code: string, body: BreathSessionStart): Promise<string | FailedCall> {
      const answer = await api.startBreathingSession(user_code, { ...body });
      if (isErrorResult(answer)) return failed(answer);
      // The answer may be null, and a missing, non-text or empty code counts as a failure, so a
      // returned string is never empty.
      const code = (answer as { session_code?: unknown } | null)?.session_code;
      return typeof code === 'string' && code !== ''
        ? code
        : { code: 'UNKNOWN_ERROR', message: 'No session code in the answer' };
    },
    async endBreathing(
      user_code: string,
      session_code: string,
      body: BreathSessionEnd,
    ): Promise<200 | FailedCall> {
      const answer = await api.finishBreathingSession(user_code, session_code, { ...body });
      return isErrorResult(answer) ? failed(answer) : 200;
    },
    updataInterventionConfig(item: InterventionItem | null) {
      this.interventionConfig = item;
    },
  },
});

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useBreathState, import.meta.hot));
