import { acceptHMRUpdate, defineStore } from 'pinia';

/**
 * The Bluetooth link store. Start-up and the root component create and initialise the manager through it; the
 * manager itself, the scan, the connection and the task list arrive with the wearable link.
 */
export const useBlueBoothState = defineStore('BlueBoothState', {
  state: () => ({
    /** true once a manager exists; the manager object joins with the wearable link */
    hasManager: false,
    initialized: false,
  }),
  actions: {
    async createBluetoothManager() {
      this.hasManager = true;
      this.initialized = false;
    },
    /** Prepares the phone's Bluetooth client; false where there is none (off the phone) or it fails. */
    async initialize(): Promise<boolean> {
      return this.initialized;
    },
  },
});

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useBlueBoothState, import.meta.hot));
