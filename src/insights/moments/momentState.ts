import dayjs from 'dayjs';
import { acceptHMRUpdate, defineStore } from 'pinia';
import { useUserState } from '@/account/userState';
import { isErrorResult } from '@/service/result';
import {
  cleanTag,
  isNote,
  mergeTags,
  momentOfAnswer,
  momentsOfAnswer,
  newClientId,
  tagsOfAnswer,
} from './moments';
import * as api from './momentsApi';
import type { EffectsAnswer, Moment, MomentChange, MomentDraft, MomentPreset } from './momentsApi';
import { readMomentFile, sendOutcome, writeMomentFile, type MomentFile, type PendingMoment } from './outbox';
import { asEffects } from './effects';

/** A moment as the screens show it: one the service holds, or one still waiting on the phone (`pending`). */
export interface ShownMoment extends Moment {
  pending: boolean;
}

export interface NewMoment {
  preset?: MomentPreset | null;
  tag?: string;
  note?: string;
  occurred_at: number;
}

/** What became of a noted moment: at the service, kept on the phone to go later, or not taken. */
export type NoteResult = 'sent' | 'queued' | 'refused' | 'invalid';

const LOCAL = 'YYYY-MM-DD HH:mm:ss';

const pendingAsShown = (item: PendingMoment): ShownMoment => ({
  moment_code: '',
  client_id: item.draft.client_id,
  preset: item.draft.preset ?? null,
  tag: item.draft.preset ?? item.draft.tag ?? '',
  note: item.draft.note ?? '',
  occurred_at: item.draft.occurred_at,
  created_at: item.notedAt,
  updated_at: item.notedAt,
  pending: true,
});

let sending: Promise<void> | null = null;

export const useMomentState = defineStore('momentState', {
  state: () => ({
    /** whose outbox is loaded ("" for none) */
    owner: '',
    outbox: [] as PendingMoment[],
    recentTags: [] as string[],
    serviceTags: [] as string[],
    /** the moments the service gave for the ranges asked, by time */
    moments: [] as Moment[],
    effects: null as EffectsAnswer | null,
    effectsStatus: 'idle' as 'idle' | 'loading' | 'ready' | 'failed',
  }),
  getters: {
    /** the service's moments and the waiting ones, in time order */
    shown(state): ShownMoment[] {
      const sent = new Set(state.moments.map((moment) => moment.client_id));
      return [
        ...state.moments.map((moment) => ({ ...moment, pending: false })),
        ...state.outbox.filter((item) => !sent.has(item.draft.client_id)).map(pendingAsShown),
      ].sort((a, b) => a.occurred_at - b.occurred_at);
    },
    /** own tags to offer: this phone's recent ones first, then the service's */
    ownTags(state): string[] {
      return mergeTags(state.recentTags, state.serviceTags);
    },
  },
  actions: {
    userCode(): string {
      return useUserState().user.user_code || '';
    },

    /** Loads the signed-in account's outbox once (again after the account changed). */
    async ready(): Promise<string> {
      const userCode = this.userCode();
      if (userCode !== this.owner) {
        const file = userCode ? await readMomentFile(userCode) : { outbox: [], recentTags: [] };
        if (this.userCode() !== userCode) return this.ready();
        this.owner = userCode;
        this.outbox = file.outbox;
        this.recentTags = file.recentTags;
        this.moments = [];
        this.serviceTags = [];
        this.effects = null;
        this.effectsStatus = 'idle';
      }
      return userCode;
    },

    save(): Promise<boolean> {
      const file: MomentFile = { outbox: this.outbox, recentTags: this.recentTags };
      return writeMomentFile(this.owner, JSON.parse(JSON.stringify(file)) as MomentFile);
    },

    /** Notes a moment: stored in the outbox first, then sent (it waits there when it cannot go now). */
    async note(input: NewMoment): Promise<NoteResult> {
      const userCode = await this.ready();
      const tag = input.preset ? null : cleanTag(input.tag);
      const note = input.note ?? '';
      if (!userCode || (!input.preset && tag === null) || !isNote(note)) return 'invalid';
      const draft: MomentDraft = {
        client_id: newClientId(),
        ...(input.preset ? { preset: input.preset } : { tag: tag as string }),
        note,
        occurred_at: Math.round(input.occurred_at),
      };
      this.outbox.push({ draft, notedAt: Date.now() });
      if (tag !== null) this.recentTags = mergeTags([tag], this.recentTags);
      await this.save();
      await this.sendOutbox();
      if (this.moments.some((moment) => moment.client_id === draft.client_id)) return 'sent';
      const left = this.outbox.find((item) => item.draft.client_id === draft.client_id);
      return left?.refused !== undefined ? 'refused' : 'queued';
    },

    /**
     * Sends what waits in the outbox, one at a time in the order noted, until one cannot go now. Only one run goes
     * at a time: a call while one runs joins it (and what it adds goes in the same run).
     */
    sendOutbox(): Promise<void> {
      sending ??= (async () => {
        try {
          const userCode = await this.ready();
          for (;;) {
            const next = this.outbox.find((item) => item.refused === undefined);
            if (!userCode || !next || this.owner !== userCode) return;
            const outcome = sendOutcome(await api.postMoment(userCode, next.draft));
            if (this.owner !== userCode) return;
            if (outcome.kind === 'waiting') return;
            if (outcome.kind === 'refused') {
              next.refused = outcome.reason;
            } else {
              this.outbox = this.outbox.filter((item) => item.draft.client_id !== next.draft.client_id);
              this.upsert(outcome.moment);
            }
            await this.save();
          }
        } finally {
          sending = null;
        }
      })();
      return sending;
    },

    /** A waiting moment as it stands once a send under way has ended: sent by then, or still waiting. */
    async settled(moment: ShownMoment): Promise<ShownMoment> {
      if (!moment.pending) return moment;
      if (sending) await sending;
      const sent = this.moments.find((known) => known.client_id === moment.client_id);
      return sent ? { ...sent, pending: false } : moment;
    },

    upsert(moment: Moment): void {
      const others = this.moments.filter(
        (known) => known.moment_code !== moment.moment_code && known.client_id !== moment.client_id,
      );
      this.moments = [...others, moment].sort((a, b) => a.occurred_at - b.occurred_at);
    },

    /** The service's moments between two times (they replace the known ones of that range); false on failure. */
    async loadRange(start: Date, end: Date): Promise<boolean> {
      const userCode = await this.ready();
      if (!userCode) return false;
      const answer = await api.getMoments(userCode, dayjs(start).format(LOCAL), dayjs(end).format(LOCAL));
      if (isErrorResult(answer) || this.owner !== userCode) return false;
      const from = start.getTime();
      const to = end.getTime();
      const outside = this.moments.filter((moment) => moment.occurred_at < from || moment.occurred_at > to);
      this.moments = [...outside, ...momentsOfAnswer(answer)].sort((a, b) => a.occurred_at - b.occurred_at);
      return true;
    },

    async loadTags(): Promise<void> {
      const userCode = await this.ready();
      if (!userCode) return;
      const answer = await api.getMomentTags(userCode);
      if (!isErrorResult(answer) && this.owner === userCode) this.serviceTags = tagsOfAnswer(answer);
    },

    async loadEffects(): Promise<void> {
      const userCode = await this.ready();
      if (!userCode) return;
      this.effectsStatus = 'loading';
      const answer = await api.getMomentEffects(userCode);
      if (this.owner !== userCode) return;
      const effects = isErrorResult(answer) ? null : asEffects(answer);
      this.effects = effects;
      this.effectsStatus = effects ? 'ready' : 'failed';
    },

    /** Changes a moment: a waiting one on the phone, a sent one at the service. True when it took. */
    async edit(shown: ShownMoment, change: MomentChange): Promise<boolean> {
      const userCode = await this.ready();
      const moment = await this.settled(shown);
      if (change.note !== undefined && !isNote(change.note)) return false;
      if (change.tag !== undefined && cleanTag(change.tag) === null) return false;
      if (moment.pending) {
        const item = this.outbox.find((pending) => pending.draft.client_id === moment.client_id);
        if (!item) return false;
        const draft = { ...item.draft, ...change };
        if (change.preset) delete draft.tag;
        if (change.tag !== undefined) delete draft.preset;
        item.draft = draft;
        delete item.refused;
        await this.save();
        void this.sendOutbox();
        return true;
      }
      const answer = await api.putMoment(userCode, moment.moment_code, change);
      const changed = isErrorResult(answer) ? null : momentOfAnswer(answer);
      if (!changed) return false;
      this.upsert(changed);
      return true;
    },

    /** Deletes a moment: a waiting one leaves the outbox unsent, a sent one is deleted at the service. */
    async remove(shown: ShownMoment): Promise<boolean> {
      const userCode = await this.ready();
      const moment = await this.settled(shown);
      if (moment.pending) {
        this.outbox = this.outbox.filter((item) => item.draft.client_id !== moment.client_id);
        await this.save();
        return true;
      }
      const answer = await api.deleteMoment(userCode, moment.moment_code);
      if (isErrorResult(answer) && answer.code !== 404) return false;
      this.moments = this.moments.filter((known) => known.moment_code !== moment.moment_code);
      return true;
    },
  },
});

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useMomentState, import.meta.hot));
