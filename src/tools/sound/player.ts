import { acceptHMRUpdate, defineStore } from 'pinia';
import { useUserState } from '@/account/userState';
import * as api from '@/service/api';
import { isErrorResult } from '@/service/result';
import { AppDate } from '@/util/dates';
import type { InterventionItem, InterventionStatus } from '../interventions';
import { reportInterventionStatus } from '../statusReport';
import { formatTime, soundListOf, type SoundTrack } from './soundMath';

const LOCAL_TIME = 'YYYY-MM-DD HH:mm:ss';

export type SessionEndReason = 'pause' | 'complete' | 'error' | 'switch' | 'exit';

export interface PlayerFields {
  currentTrack: SoundTrack | null;
  isPlaying: boolean;
  /** position in seconds */
  progress: number;
  /** the current track's `duration_sec` */
  duration: number;
  playlist: SoundTrack[];
  recommendedList: SoundTrack[];
  allSounds: SoundTrack[];
  /** sound codes cached during this run of the app */
  downloadedCodes: string[];
  currentSessionCode: string | null;
  /** when the open session started, ms since the epoch */
  playStartTime: number;
  interventionSound: InterventionItem | null;
}

/**
 * Session starts still waiting for their answer. An end asked for while a start is under way applies to the
 * session that start opens: it is ended as soon as its code arrives, so that no session stays open.
 */
const pendingStarts = new Set<{ endReason: SessionEndReason | null }>();

const userCode = () => useUserState().user.user_code ?? '';

export const usePlayer = defineStore('player', {
  state: (): PlayerFields => ({
    currentTrack: null,
    isPlaying: false,
    progress: 0,
    duration: 0,
    playlist: [],
    recommendedList: [],
    allSounds: [],
    downloadedCodes: [],
    currentSessionCode: null,
    playStartTime: 0,
    interventionSound: null,
  }),
  getters: {
    formatTime: () => formatTime,
  },
  actions: {
    resetToDefault() {
      this.currentTrack = null;
      this.isPlaying = false;
      this.progress = 0;
      this.duration = 0;
    },

    async fetchAllAudioList() {
      const answer = await api.getSounds();
      if (isErrorResult(answer)) {
        console.error('全部音频加载失败', answer.code);
        throw new Error(`Sound list failed: ${answer.code}`);
      }
      this.allSounds = soundListOf(answer);
    },

    async fetchFeaturedList() {
      const answer = await api.getFeaturedSounds();
      if (isErrorResult(answer)) {
        console.error('精选音频加载失败', answer.code);
        throw new Error(`Featured list failed: ${answer.code}`);
      }
      this.recommendedList = soundListOf(answer);
    },

    updatePlayList(list: SoundTrack[]) {
      this.playlist = list;
    },

    /** The track's audio URL, or "" on any failure. */
    async getAudioUrl(user_code: string, sound_code: string): Promise<string> {
      try {
        const answer = await api.getSoundDetail(user_code, sound_code);
        if (isErrorResult(answer)) return '';
        const url = (answer as { sound?: { audio_url?: unknown } } | null)?.sound?.audio_url;
        return typeof url === 'string' ? url : '';
      } catch {
        return '';
      }
    },

    async handleStartSession() {
      const track = this.currentTrack;
      if (!track) return;
      const pending = { endReason: null as SessionEndReason | null };
      pendingStarts.add(pending);
      try {
        const answer = await api.startSoundSession(userCode(), {
          meta: {},
          sound_code: track.sound_code,
          start_at: new AppDate().formatter(LOCAL_TIME),
        });
        const code = isErrorResult(answer)
          ? null
          : (answer as { session_code?: unknown } | null)?.session_code;
        if (isErrorResult(answer)) console.warn('音频会话开始失败', answer.code);
        if (typeof code !== 'string' || code === '') return;
        if (pending.endReason) {
          await sendEnd(code, Date.now(), pending.endReason);
          return;
        }
        this.currentSessionCode = code;
        this.playStartTime = Date.now();
      } catch (error) {
        console.error('音频会话开始出错', error);
      } finally {
        pendingStarts.delete(pending);
      }
    },

    /** Ends the open session once; a session already being ended is not ended again. */
    async handleEndSession(reason: SessionEndReason) {
      const code = this.currentSessionCode;
      if (!code || !this.currentTrack) {
        // a start under way opens the session this end was meant for
        for (const pending of pendingStarts) pending.endReason ??= reason;
        return;
      }
      const started = this.playStartTime;
      this.currentSessionCode = null;
      this.playStartTime = 0;
      await sendEnd(code, started, reason);
    },

    updataInterventionConfig(item: InterventionItem | null) {
      this.interventionSound = item;
    },

    /** The held intervention's final status, once: it is cleared when sent. */
    sendInterventionStatus(status: InterventionStatus) {
      const item = this.interventionSound;
      if (!item?.task_code) return;
      reportInterventionStatus(item, status);
      this.interventionSound = null;
    },
  },
});

async function sendEnd(code: string, started: number, reason: SessionEndReason): Promise<void> {
  try {
    const answer = await api.finishSoundSession(userCode(), code, {
      completed: true,
      completion_reason: reason,
      duration_sec: Math.max(0, Date.now() - started),
      end_at: new AppDate().formatter(LOCAL_TIME),
      meta: {},
      notes: `User ${reason} the playback.`,
    });
    if (isErrorResult(answer)) console.warn('音频会话结束失败', answer.code);
  } catch (error) {
    console.error('音频会话结束出错', error);
  }
}

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(usePlayer, import.meta.hot));
