/*
 * Checks how platform settings are resolved from build variables, the page's query and what the
 * tab remembers of earlier queries. A valid query value wins over a remembered one, which wins
 * over the build, which wins over the defaults; a value that fails its check counts as not given.
 * A memory storage stands in for session storage, so a reload is simply a second read with the
 * same storage object. The ring settings are read without storage, so their cases cannot influence
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './shared/storagePreferences';
import {
  REMEMBERED_QUERY_KEY,
  readPlatformConfig,
  type EmulatedPhoneSettings,
  type PlatformConfig,
} from './config';

/**
 * The phone expected when neither build nor query names one; a null language means that none was
 * set.
 */
const HUAWEI: EmulatedPhoneSettings = {
  os: 'android',
  manufacturer: 'HUAWEI',
  model: 'VEL-AN00',
  osVersion: '14',
  language: null,
};
/**
 * The phone expected when only the os is switched to ios: manufacturer, model and version change
 * with it.
 */
const IPHONE: EmulatedPhoneSettings = {
  os: 'ios',
  manufacturer: 'Apple',
  model: 'iPhone14,7',
  osVersion: '17.5',
  language: null,
};

/**
 * The default storage is created anew on each call, so reads share remembered values only when a
 * test passes the same session twice.
 */
function read(env: Record<string, unknown>, search: string, session = new MemoryStorage()): PlatformConfig {
  return readPlatformConfig({ env, search, session });
}

describe('platform settings', () => {
  // Each row gives a name, the build variables, the query and the part of the result that matters.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['nothing set', {}, '', { mode: 'emulated', phone: HUAWEI, appVersion: null }],
    ['the build asks for web', { VITE_PLATFORM: 'web' }, '', { mode: 'web' }],
    ['the query asks for web', {}, '?platform=web', { mode: 'web' }],
    ['the query overrides the build', { VITE_PLATFORM: 'web' }, '?platform=emulated', { mode: 'emulated' }],
    ['an unknown query mode keeps the build', { VITE_PLATFORM: 'web' }, '?platform=native', { mode: 'web' }],
    ['an unknown build mode is ignored', { VITE_PLATFORM: 'phone' }, '', { mode: 'emulated' }],
    ['an iPhone takes its own defaults', {}, '?os=ios', { phone: IPHONE }],
    ['os is read without regard to case', {}, '?os=iOS', { phone: IPHONE }],
    ['an unknown os is ignored', { VITE_EMULATED_OS: 'ios' }, '?os=windows', { phone: IPHONE }],
    [
      'the build names the phone',
      {
        VITE_EMULATED_OS: 'android',
        VITE_EMULATED_MANUFACTURER: 'HONOR',
        VITE_EMULATED_MODEL: 'PGT-AN10',
        VITE_EMULATED_OS_VERSION: '13.0.1',
        VITE_EMULATED_LANGUAGE: 'en-GB',
      },
      '',
      {
        phone: {
          os: 'android',
          manufacturer: 'HONOR',
          model: 'PGT-AN10',
          osVersion: '13.0.1',
          language: 'en-GB',
        },
      },
    ],
    [
      'the query names the phone over the build',
      { VITE_EMULATED_MANUFACTURER: 'HONOR', VITE_EMULATED_LANGUAGE: 'en-GB' },
      '?manufacturer=Xiaomi&model=23049RAD8C&osVersion=12&lang=zh-Hant-TW',
      {
        phone: {
          ...HUAWEI,
          manufacturer: 'Xiaomi',
          model: '23049RAD8C',
          osVersion: '12',
          language: 'zh-Hant-TW',
        },
      },
    ],
    [
      'values that fail their check are ignored',
      {},
      '?manufacturer=%3Cscript%3E&model=&osVersion=14;drop&lang=not%20a%20tag&appVersion=v2',
      { phone: HUAWEI, appVersion: null },
    ],
    ['the app version comes from the build', { VITE_APP_VERSION: '1.2.3' }, '', { appVersion: '1.2.3' }],
    [
      'the app version comes from the query',
      { VITE_APP_VERSION: '1.2.3' },
      '?appVersion=0.9',
      { appVersion: '0.9' },
    ],
    ['Vite’s own flags are not settings', { DEV: true, PROD: false, MODE: 'web' }, '', { mode: 'emulated' }],
  ])('%s', (_, env, search, expected) => {
    // A partial match: settings a row does not mention are not checked, so a row can stay limited
    // to its subject.
    expect(read(env, search)).toMatchObject(expected);
  });

  describe('remembered for the tab', () => {
    it('keeps query values after a reload without them', () => {
      const session = new MemoryStorage();
      read({}, '?platform=web&os=ios&lang=en-US', session);
      // The second read has an empty query, so web, ios and en-US can only come from the session;
      // the rest of the phone follows from the remembered os.
      expect(read({}, '', session)).toMatchObject({ mode: 'web', phone: { ...IPHONE, language: 'en-US' } });
    });

    it('lets a new query change one value and keep the others', () => {
      const session = new MemoryStorage();
      read({}, '?os=ios&model=iPhone15,2', session);
      // The new query names the model alone. The os must come from the first read, otherwise the
      // result would be the Android default with an iPhone model.
      expect(read({}, '?model=iPhone16,1', session).phone).toEqual({ ...IPHONE, model: 'iPhone16,1' });
      // The changed model must have been stored too, replacing iPhone15,2, and not just used for
      // that one read.
      expect(read({}, '', session).phone.model).toBe('iPhone16,1');
    });

    it('remembers nothing from a query without valid values, and still wins over the build', () => {
      const session = new MemoryStorage();
      read({}, '?platform=desktop&utm_source=mail', session);
      // Neither an invalid mode nor a foreign parameter may leave an entry behind, so the key must
      // be absent and not merely hold an empty object.
      expect(session.getItem(REMEMBERED_QUERY_KEY)).toBeNull();
      read({}, '?platform=web', session);
      // The build asks for emulated, yet the remembered web wins: a stored query value ranks like
      // a query value.
      expect(read({ VITE_PLATFORM: 'emulated' }, '', session).mode).toBe('web');
    });

    it.each([
      ['text that is not JSON', '{not json'],
      ['a JSON list', '["web"]'],
      ['values that fail their check', '{"mode":"native","os":"symbian","manufacturer":"<b>"}'],
    ])('ignores a remembered entry holding %s', (_, stored) => {
      const session = new MemoryStorage();
      // Written directly to bypass the checks made on a query. Stored text has to be parsed and
      // checked again when it is read, as the third row shows with valid JSON holding invalid
      // values.
      session.setItem(REMEMBERED_QUERY_KEY, stored);
      expect(read({}, '', session)).toMatchObject({ mode: 'emulated', phone: HUAWEI });
    });

    it('works without session storage, and with one that refuses writes', () => {
      expect(readPlatformConfig({ env: {}, search: '?platform=web', session: null }).mode).toBe('web');
      // Reads find nothing and writes throw, as a browser does when its storage quota is used up.
      // The query must still take effect for the current read.
      const refusing = {
        getItem: () => null,
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      };
      expect(readPlatformConfig({ env: {}, search: '?os=ios', session: refusing }).phone.os).toBe('ios');
    });
  });
});

describe('ring debug settings', () => {
  // Hides the outer helper of the same name: it takes the query first, returns the ring part alone
  // and passes no session.
  const read = (search: string, env: Record<string, unknown> = {}) =>
    readPlatformConfig({ env, search, session: null }).ring;

  it('defaults to two rings in range, on a working adapter, with no faults', () => {
    // An exact comparison, unlike the partial ones elsewhere, so a new ring setting or a changed
    // default has to be entered here.
    expect(read('')).toEqual({
      count: 2,
      simulated: false,
      seed: 1,
      link: '',
      faults: '',
      battery: null,
      adapter: 'on',
      range: 'in',
      permission: 'granted',
      enable: 'accept',
      checkSeconds: null,
    });
  });

  it('reads the query, over the build settings', () => {
    // The build values for count and fault differ from the query's, so the result shows which
    // source won. The link and fault texts are expected back as written, with their commas, colons
    // and asterisk; they are not split up at this stage.
    const ring = read(
      '?ringCount=1&ringSimulated=1&ringSeed=9&ringLink=slow,size:40&ringFault=stall:3,drop:2*' +
        '&ringBattery=15&ringAdapter=off&ringRange=out&ringPermission=denied&ringEnable=refuse&ringCheck=20',
      { VITE_RING_COUNT: '2', VITE_RING_FAULT: 'corrupt' },
    );
    expect(ring).toEqual({
      count: 1,
      simulated: true,
      seed: 9,
      link: 'slow,size:40',
      faults: 'stall:3,drop:2*',
      battery: 15,
      adapter: 'off',
      range: 'out',
      permission: 'denied',
      enable: 'refuse',
      checkSeconds: 20,
    });
    // With an empty query the same build variables do take effect.
    expect(read('', { VITE_RING_FAULT: 'corrupt', VITE_RING_LINK: 'fast' })).toMatchObject({
      faults: 'corrupt',
      link: 'fast',
    });
  });

  // A refused value gives the default and is not adjusted to fit: a battery of 101 becomes null,
  // not 100, and a check time of 5000 becomes null. A fault list with one bad part is dropped
  // whole, so stall:3 is not kept from the text before the semicolon.
  it.each([
    ['ringCount=3', { count: 2 }],
    ['ringBattery=0', { battery: null }],
    ['ringBattery=101', { battery: null }],
    ['ringFault=stall:3;alert(1)', { faults: '' }],
    ['ringLink=%3Cscript%3E', { link: '' }],
    ['ringCheck=5000', { checkSeconds: null }],
    ['ringSeed=-4', { seed: 1 }],
  ])('ignores %s', (query, expected) => {
    expect(read(`?${query}`)).toMatchObject(expected);
  });
});
