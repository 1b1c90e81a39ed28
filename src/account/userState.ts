import { acceptHMRUpdate, defineStore } from 'pinia';
import type { AppLocale } from '@/i18n';
import { platform } from '@/platform';
import { LoginStatus, emptyUserRecord, type UserRecord } from './userRecord';

export const USER_KEY = 'user';
export const BACK_TASK_GRANTED_KEY = 'backTaskGranted';
export const SKIP_DETECTION_GUIDE_KEY = 'sKipDetectionGuide';
export const IS_SHOW_VCONSOLE_KEY = 'isShowVConsole';

export const useUserState = defineStore('userState', {
  state: () => ({
    user: emptyUserRecord() as UserRecord,
    skipDetectionGuide: false,
  }),
  getters: {
    isLogined: (state) => state.user.status === LoginStatus.LOGINED,
  },
  actions: {
    /** Replaces the record whole (start-up). */
    setUser(record: UserRecord) {
      this.user = record;
    },

    /** Writes the whole record under the preference `user`. */
    async storeUser() {
      await platform.preferences.set(USER_KEY, JSON.stringify(this.user));
    },

    /**
     * Ends the session on this phone: the token is emptied and the status is LOGOUT; `user_code` and the profile
     * stay, so the route guard sends the user to the login guide. Telling the service joins with the HTTP client.
     */
    async logout(_tellService = true) {
      this.user.token = '';
      this.user.status = LoginStatus.LOGOUT;
      await this.storeUser();
    },

    /** Sets and stores the display language, then calls `done` (which switches the display). */
    async updateLanguage(language: AppLocale, done?: () => void | Promise<void>) {
      this.user.language = language;
      await this.storeUser();
      await done?.();
    },

    async getSKipDetectionGuide() {
      this.skipDetectionGuide = (await platform.preferences.get(SKIP_DETECTION_GUIDE_KEY)) === 'true';
    },
    async setSKipDetectionGuide(value: boolean) {
      this.skipDetectionGuide = true;
      await platform.preferences.set(SKIP_DETECTION_GUIDE_KEY, String(value));
    },

    async getBackTaskGranted() {
      this.user.backTaskGranted = (await platform.preferences.get(BACK_TASK_GRANTED_KEY)) === 'granted';
    },
    async setBackTaskGranted(value: string) {
      this.user.backTaskGranted = value === 'granted';
      await platform.preferences.set(BACK_TASK_GRANTED_KEY, value);
    },

    async getIsShowVConsole() {
      const value = await platform.preferences.get(IS_SHOW_VCONSOLE_KEY);
      if (value === null) return;
      // The app has no debugging console of its own; the flag is kept for a host page that offers one.
      this.user.isShowVConsole = value === 'showVConsole';
    },
    async setIsShowVConsole(value: string) {
      this.user.isShowVConsole = value === 'showVConsole';
      await platform.preferences.set(IS_SHOW_VCONSOLE_KEY, value);
    },
  },
});

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useUserState, import.meta.hot));
