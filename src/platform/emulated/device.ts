import type { EmulatedPhoneSettings } from '../config';
import { pageLocalStorage } from '../shared/browserStorage';
import { persistentId, randomAndroidId, randomUuid } from '../shared/deviceId';
import type { TextStorage } from '../shared/storagePreferences';
import type { DeviceInfo, DeviceService } from '../types';

/**
 * The emulated phone: operating system, maker, model and version are settings; its language is the
 * browser's unless a setting names one. Its id is made once per operating system and kept, an Android ID
 * (16 hex digits) or an upper-case UUID as on iOS.
 */
export class EmulatedDeviceService implements DeviceService {
  constructor(
    private readonly phone: EmulatedPhoneSettings,
    private readonly browserLanguage: () => string = () => navigator.language,
    private readonly storage: TextStorage | null = pageLocalStorage(),
  ) {}

  async getInfo(): Promise<DeviceInfo> {
    return {
      platform: this.phone.os,
      operatingSystem: this.phone.os,
      osVersion: this.phone.osVersion,
      manufacturer: this.phone.manufacturer,
      model: this.phone.model,
      isVirtual: true,
    };
  }

  async getLanguageTag(): Promise<string> {
    return this.phone.language ?? this.browserLanguage() ?? '';
  }

  async getId(): Promise<string> {
    const make = this.phone.os === 'ios' ? () => randomUuid().toUpperCase() : randomAndroidId;
    return persistentId(this.storage, `velmora.emulated.device-id.${this.phone.os}`, make);
  }
}
