import { acceptHMRUpdate, defineStore } from 'pinia';

export interface SupportedDeviceType {
  device_code: string;
  template: string;
  name?: string;
  picture?: string;
}

/** The paired-device store: the connected device and the device types the service supports. */
export const useDeviceState = defineStore('deviceState', {
  state: () => ({
    deviceType: [] as SupportedDeviceType[],
  }),
  actions: {
    /**
     * Loads the supported device types from the service. Until the HTTP client exists there is no answer, and a
     * missing answer leaves the list as it was.
     */
    async getSupportedDevices(): Promise<number | string> {
      return 'NETWORK_OFFLINE';
    },
  },
});

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useDeviceState, import.meta.hot));
