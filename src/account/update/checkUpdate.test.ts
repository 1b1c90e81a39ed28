/*
 * Runs the update check end to end against a faked service, an in-memory platform and an emulated
 * updater, all on a fake clock. A test registers the service's answer, drives the check until a
 * dialog opens or the check completes, presses buttons by their text, then looks at the dialog,
 * the stored package, the recorded installs and the shared download progress. That progress
 * outlives a single test, and a new download is refused while it is active, so a test that starts
 * one must run it to its end. The last group covers the pure path and address helpers.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '@/i18n';
import { Directory, installPlatform } from '@/platform';
import { EmulatedUpdater } from '@/platform/emulated/updater';
import { memoryPlatform } from '@/platform/testing';
// loaded before the clock is faked: the store imports the catalogue on first use
import '@/service/api';
import { fakeService, ok, status, type FakeService } from '@/service/testing';
import { useCommonState } from '@/ui/commonState';
import { sanitizeMessageHtml } from '@/ui/safeHtml';
import { useUserState } from '../userState';
import {
  UPDATE_FAILED_TITLE,
  cancelUpdateDownload,
  checkUpdate,
  digestPath,
  foundMessage,
  normaliseDownloadUrl,
  packageFileName,
  updateProgress,
} from './checkUpdate';

/** The releases request, whatever language it asks the notes in. */
const LATEST = /^\/apps\/latest(?:\?|$)/;

/**
 * 40 KiB of a repeating pattern that fits in a byte (0 to 250). At the 16 KiB per second set below
 * a download takes about 2.5 s of fake time, long enough to watch progress or cancel midway.
 * Changing the length or the formula also requires a new digest below.
 */
const PACKAGE = new Uint8Array(40 * 1024).map((_, i) => (i * 31) % 251);
/** its MD5, as `md5sum` gives it */
const PACKAGE_MD5 = 'f486c722729ba14a87239e151ad1490a';
const PACKAGE_URL = 'http://svc.test/api/v2/apps/files/velmora-1.3.0.apk';

/**
 * By default an acceptable offer for the phone set up below: 1.3.0 is above 1.2.3 and system 8.0
 * is below 14. Overrides are spread last, so a case can replace a member with null or a wrong
 * type.
 */
function release(overrides: Record<string, unknown> = {}) {
  return {
    os_type: 'android',
    app_version: '1.3.0',
    os_version: '8.0',
    download_url: PACKAGE_URL,
    file_hash: PACKAGE_MD5,
    release_notes: '· Steadier sync',
    ...overrides,
  };
}

let service: FakeService;
let updater: EmulatedUpdater;
let packageRequests = 0;

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('en');
  setActivePinia(createPinia());
  service = fakeService();
  packageRequests = 0;
  updater = new EmulatedUpdater(memoryPlatform().files, {
    bytesPerSecond: 16 * 1024,
    // Answers each request with the same bytes and counts it, which lets a test prove that no
    // download took place.
    fetch: async () => {
      packageRequests += 1;
      return new Response(PACKAGE, { headers: { 'content-length': String(PACKAGE.length) } });
    },
  });
  installPlatform({ updater });
  // With version, system and platform all filled in, the check takes them from the store and does
  // not ask the platform for them.
  const user = useUserState();
  user.setAppInfo({ version: '1.2.3', name: 'Velmora', app_id: 'app' });
  user.setDeviceInfo({ name: 'VEL-AN00', osVersion: '14', platform: 'android', manufacturer: 'HUAWEI' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const dialog = () => useCommonState();
/**
 * Finds the button by its text in the current language, so a missing button fails with that text.
 * Awaiting the handler covers closing the dialog and the button's action; Update Now only starts
 * the download, which is still running when this returns.
 */
const press = async (text: string) => {
  const button = dialog().dialogParam?.buttons?.find((candidate) => candidate.text === text);
  expect(button, text).toBeDefined();
  await button!.handler?.();
};
const packageFile = () =>
  memoryPlatform().files.stat({ path: packageFileName(), directory: Directory.External });
const storePackage = (bytes: Uint8Array) =>
  memoryPlatform().files.writeBytes({ path: packageFileName(), directory: Directory.External, data: bytes });

/** Runs the check until its dialog is shown (or it completes without one). */
async function check(manual = false) {
  let completed = false;
  const done = checkUpdate(manual).then(() => (completed = true));
  // Steps the fake clock by 10 ms, at most 10 s in total, because the check stays pending while
  // its dialog waits for a button.
  for (let i = 0; i < 1000 && !completed && !dialog().isOpen; i++) await vi.advanceTimersByTimeAsync(10);
  // The promise is wrapped in an object: returned bare from an async function it would be awaited,
  // and the caller would hang until a button was pressed.
  return { done, completed: () => completed };
}

describe('the update check', () => {
  // Each silent row stops at a different condition. System 15 is above the phone's 14; the iPhone
  // passes the version test but fails the platform test; a null digest fails the MD5 pattern. The
  // wrong-typed version is read as empty text and so counts as older than 1.2.3.
  it.each([
    ['a newer release on Android', release(), {}, false, 'New Version Found'],
    ['the same version, by hand', release({ app_version: '1.2.3.4' }), {}, true, 'Check for Updates'],
    ['the same version, on its own', release({ app_version: '1.2.3' }), {}, false, null],
    ['a system too old for it', release({ os_version: '15' }), {}, false, null],
    ['an Android release on an iPhone', release(), { platform: 'ios' }, false, null],
    ['a release without a digest', release({ file_hash: null }), {}, false, null],
    ['a release of wrong-typed members', release({ app_version: 2, download_url: ['x'] }), {}, false, null],
  ])('%s shows %s', async (_case, record, phone, manual, title) => {
    useUserState().setDeviceInfo({ ...useUserState().mobilePhoneInfo, ...phone });
    memoryPlatform().device.info.platform = (phone as { platform?: 'ios' }).platform ?? 'android';
    service.on('get', LATEST, ok([record]));
    const { completed } = await check(manual);
    // Null stands for no dialog at all; an open dialog without a title would give an empty string
    // and fail the row.
    expect(dialog().isOpen ? (dialog().dialogParam?.title ?? '') : null).toBe(title);
    expect(completed()).toBe(title === null);
  });

  it('completes silently on an error answer or a list that is not a list', async () => {
    service.on('get', LATEST, status(503));
    expect((await check()).completed()).toBe(true);
    service.on('get', LATEST, ok({ items: 'nothing' }));
    expect((await check()).completed()).toBe(true);
    expect(dialog().isOpen).toBe(false);
  });

  // Markup needs a letter or slash right after "<", so "a < b" counts as plain text and is
  // escaped. Notes with a real tag pass through unchanged, onerror included, and it is the
  // sanitiser that removes the attribute.
  it('offers the release notes as escaped text with their line breaks; markup only after sanitising', () => {
    expect(foundMessage('1.3.0', 'a < b\nnew')).toBe('V1.3.0<br>a &lt; b<br>new');
    expect(foundMessage('1.3.0', undefined)).toBe('V1.3.0<br>');
    const html = sanitizeMessageHtml(foundMessage('1.3.0', '<b>New</b><img src=x onerror="alert(1)">'));
    expect(html).toContain('<b>New</b>');
    expect(html).not.toContain('onerror');
  });

  it.each([
    ['zh-CN', '发现新版本', '· 同步更稳定'],
    ['en', 'New Version Found', '· Steadier sync'],
  ] as const)('in %s asks for the notes in the app language and shows them', async (locale, title, notes) => {
    // Replaces the English set before each test. The route below spells out the language, so the
    // answer is tied to the request's own language.
    setLocale(locale);
    service.on('get', `/apps/latest?language=${locale}`, ok([release({ release_notes: notes })]));
    await check();
    expect(dialog().dialogParam?.title).toBe(title);
    expect(dialog().dialogParam?.message).toBe(`V1.3.0<br>${notes}`);
  });

  it('waits for the dialog: Later closes it and completes the check', async () => {
    service.on('get', LATEST, ok([release()]));
    const { done, completed } = await check();
    expect(completed()).toBe(false);
    await press('Later');
    await done;
    expect(dialog().isOpen).toBe(false);
    expect(packageRequests).toBe(0);
  });
});

describe('download and install', () => {
  it('downloads with rising progress, checks the digest and hands the package to the installer', async () => {
    service.on('get', LATEST, ok([release()]));
    const { done } = await check();
    await press('Update Now');
    await done;
    // Already true here, since the download marks itself active before its first await.
    expect(updateProgress.active).toBe(true);
    const seen: number[] = [];
    for (let i = 0; i < 40 && updateProgress.active; i++) {
      await vi.advanceTimersByTimeAsync(250);
      seen.push(updateProgress.percent);
    }
    expect(updateProgress.active).toBe(false);
    expect(seen.length).toBeGreaterThan(5);
    expect(new Set(seen).size).toBeGreaterThan(5);
    // Compared with a numerically sorted copy: percentages may repeat between samples but must not
    // fall.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(updater.installs).toEqual([
      expect.objectContaining({
        md5: PACKAGE_MD5,
        contentType: 'application/vnd.android.package-archive',
        size: PACKAGE.length,
      }),
    ]);
    expect(dialog().isOpen).toBe(false);
  });

  it('offers a verified package for install without downloading it again', async () => {
    await storePackage(PACKAGE);
    service.on('get', LATEST, ok([release()]));
    const { done } = await check();
    expect(dialog().dialogParam?.title).toBe('Installation Prompt');
    expect(dialog().dialogParam?.message).toContain('V1.3.0');
    await press('Install Now');
    // The check completes only after the installer call has settled, so the install is already
    // recorded on the next line.
    await done;
    expect(updater.installs).toHaveLength(1);
    expect(packageRequests).toBe(0);
  });

  it('deletes a package whose digest differs and offers a fresh download', async () => {
    // Flips one bit of the first byte, 0 to 1. The size stays the same, so only the digest can
    // tell the two files apart.
    await storePackage(PACKAGE.map((byte, i) => (i === 0 ? byte ^ 1 : byte)));
    service.on('get', LATEST, ok([release()]));
    await check();
    expect(dialog().dialogParam?.title).toBe('New Version Found');
    await expect(packageFile()).rejects.toThrow('File does not exist.');
  });

  it.each([
    ['a corrupted download', 'corrupt' as const],
    ['a download broken off', 'fail' as const],
  ])('%s shows the failure dialog, leaves no file and installs nothing', async (_case, fault) => {
    updater.fault = fault;
    service.on('get', LATEST, ok([release()]));
    await check();
    await press('Update Now');
    // Well beyond the 2.5 s a whole download takes, leaving time for the failure to be handled and
    // the file deleted.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialog().dialogParam?.title).toBe(UPDATE_FAILED_TITLE);
    // Chinese although the language is English: the failure texts are constants, not translations.
    expect(dialog().dialogParam?.message).toBe('安装包下载或校验失败，请重试。');
    await expect(packageFile()).rejects.toThrow('File does not exist.');
    expect(updater.installs).toEqual([]);
    expect(updateProgress.active).toBe(false);
  });

  it('a cancelled download leaves no file and shows nothing', async () => {
    service.on('get', LATEST, ok([release()]));
    await check();
    await press('Update Now');
    // After 1 s about 16 of 40 KiB have arrived, so the cancel falls in the middle.
    await vi.advanceTimersByTimeAsync(1000);
    expect(updateProgress.percent).toBeGreaterThan(0);
    expect(updateProgress.percent).toBeLessThan(100);
    await cancelUpdateDownload();
    // Longer than the rest of the download would need, so one that carried on after the cancel
    // would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(updateProgress.active).toBe(false);
    expect(dialog().isOpen).toBe(false);
    await expect(packageFile()).rejects.toThrow('File does not exist.');
    expect(updater.installs).toEqual([]);
  });
});

describe('paths and addresses', () => {
  it.each([
    ['file:///EXTERNAL/OSMI.apk', '/EXTERNAL/OSMI.apk'],
    ['file:///storage//emulated///0/OSMI.apk', '/storage/emulated/0/OSMI.apk'],
    ['storage/OSMI.apk', '/storage/OSMI.apk'],
  ])('the digest path of %s is %s', (uri, path) => {
    expect(digestPath(uri)).toBe(path);
  });

  // Decoding first keeps "%20" from becoming "%2520". The lone "%" in "100%.apk" cannot be
  // decoded, so that address is encoded as it stands and gives "%25".
  it.each([
    ['http://h/a b.apk', 'http://h/a%20b.apk'],
    ['http://h/a%20b.apk', 'http://h/a%20b.apk'],
    ['http://h/%E6%A0%96.apk', 'http://h/%E6%A0%96.apk'],
    ['http://h/100%.apk', 'http://h/100%25.apk'],
  ])('%s is downloaded as %s', (url, normalised) => {
    expect(normaliseDownloadUrl(url)).toBe(normalised);
  });
});
