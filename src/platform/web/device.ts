/*
 * Describes the browser's device by parsing the navigator's user agent and adding vendor, language
 * and a persistent id. Parsing goes by the first matching system, so the order of the tests
 * matters.
 */
import { pageLocalStorage } from '../shared/browserStorage';
import { persistentId, randomUuid } from '../shared/deviceId';
import type { TextStorage } from '../shared/storagePreferences';
import type { DeviceInfo, DeviceService } from '../types';

/** What the user agent text tells of the machine. */
export function parseUserAgent(ua: string): Pick<DeviceInfo, 'operatingSystem' | 'osVersion' | 'model'> {
  // Takes the first parenthesised group, as in "Linux; Android 13; SM-S918B", which splits into
  // three parts; without a group, `parts` is a single empty string.
  const fields = /\(([^)]*)\)/.exec(ua)?.[1] ?? '';
  const parts = fields.split('; ');
  if (/android/i.test(ua)) {
    const version = /Android ([\d.]+)/i.exec(ua)?.[1] ?? '';
    const model = parts[parts.length - 1]?.replace('; wv', '').split(' Build')[0] ?? '';
    // A model of "K" carries no device name, so it is reported as empty.
    return { operatingSystem: 'android', osVersion: version, model: model === 'K' ? '' : model };
  }
  // Must come before the Mac test, because iPhone texts also contain "like Mac OS X".
  if (/iPad|iPhone|iPod/.test(ua)) {
    // Underscores become dots: "17_4_1" gives "17.4.1".
    const version = /OS (\d+(?:_\d+)*) like Mac OS X/.exec(ua)?.[1]?.replace(/_/g, '.') ?? '';
    return { operatingSystem: 'ios', osVersion: version, model: parts[0] ?? '' };
  }
  if (/Win/.test(ua)) {
    return {
      operatingSystem: 'windows',
      osVersion: /Windows NT ([\d.]+)/.exec(ua)?.[1] ?? '',
      model: parts[0] ?? '',
    };
  }
  if (/Mac/i.test(ua)) {
    const version = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua)?.[1]?.replace(/_/g, '.') ?? '';
    return { operatingSystem: 'mac', osVersion: version, model: parts[0] ?? '' };
  }
  return { operatingSystem: 'unknown', osVersion: '', model: parts[0] ?? '' };
}

/** A plain browser: platform "web", the rest from the navigator. */
export class WebDeviceService implements DeviceService {
  constructor(
    private readonly nav: Pick<Navigator, 'userAgent' | 'vendor' | 'language'> = navigator,
    private readonly storage: TextStorage | null = pageLocalStorage(),
  ) {}

  async getInfo(): Promise<DeviceInfo> {
    return {
      platform: 'web',
      ...parseUserAgent(this.nav.userAgent ?? ''),
      manufacturer: this.nav.vendor ?? '',
      isVirtual: false,
    };
  }

  async getLanguageTag(): Promise<string> {
    return this.nav.language ?? '';
  }

  async getId(): Promise<string> {
    return persistentId(this.storage, 'velmora.web.device-id', randomUuid);
  }
}
