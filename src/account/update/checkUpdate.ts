import { reactive } from 'vue';
import { t } from '@/i18n';
import { DOWNLOAD_CANCELLED, Directory, platform, type ListenerHandle } from '@/platform';
import type { AppRelease } from '@/service/api';
import { useCommonState } from '@/ui/commonState';
import { useUserState } from '../userState';
import { compareAppVersion, satisfiesOsVersion } from './versions';

// Android self-update: the latest release of the service, offered in the common dialog, downloaded into the
// external files directory, checked by its MD5 and handed to the system installer.

export const UPDATE_DOWNLOAD_ID = 'android-app-update';
export const PACKAGE_CONTENT_TYPE = 'application/vnd.android.package-archive';
/** Shown in Chinese in every language. */
export const UPDATE_FAILED_TITLE = '更新失败';
export const UPDATE_FAILED_MESSAGE = '安装包下载或校验失败，请重试。';
export const UPDATE_FAILED_BUTTON = '确定';

const MD5_HEX = /^[0-9a-f]{32}$/i;
const MARKUP = /<\/?[a-z][^>]*>/i;

/** The package download shown by the progress bar; `active` while one runs. */
export const updateProgress = reactive({ active: false, percent: 0 });

/** The package file's name in the external files directory: follows the display language. */
export function packageFileName(): string {
  return `${t('AppUpdate.Message.FileName')}.apk`;
}

const packageLocation = () => ({ path: packageFileName(), directory: Directory.External });

/** The path the digest service takes: no "file://", one "/" between folders, a leading "/". */
export function digestPath(uri: string): string {
  const path = uri.replace(/^file:\/\//, '').replace(/\/{2,}/g, '/');
  return path.startsWith('/') ? path : `/${path}`;
}

/** Decoded, then encoded as a URI: an address that is already encoded is not encoded twice. */
export function normaliseDownloadUrl(url: string): string {
  try {
    return encodeURI(decodeURI(url));
  } catch {
    return encodeURI(url);
  }
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * The found dialog's message: "V" and the version, a line break, the release notes. Notes in markup stay markup
 * (the dialog sanitises it); plain notes are escaped and keep their line breaks.
 */
export function foundMessage(version: string, notes: unknown): string {
  const text = typeof notes === 'string' ? notes : '';
  const body = MARKUP.test(text) ? text : escapeHtml(text).replace(/\r?\n/g, '<br>');
  return `V${escapeHtml(version)}<br>${body}`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

async function deletePackage(): Promise<void> {
  try {
    await platform.files.deleteFile(packageLocation());
  } catch {
    // no file: nothing to delete
  }
}

/** The URI of a package file whose MD5 is the expected one; a file with another digest is deleted. */
export async function findVerifiedPackage(expectedDigest: string): Promise<string | null> {
  try {
    const entries = await platform.files.readdir({ path: '', directory: Directory.External });
    console.info('外部文件目录', entries.map((entry) => entry.name).join(', '));
  } catch (error) {
    console.info('外部文件目录无法列出', messageOf(error));
  }
  let uri: string;
  try {
    await platform.files.stat(packageLocation());
    uri = await platform.files.getUri(packageLocation());
  } catch {
    return null;
  }
  const digest = await platform.updater.md5(digestPath(uri));
  if (MD5_HEX.test(expectedDigest) && digest.toLowerCase() === expectedDigest.toLowerCase()) return uri;
  console.warn('安装包校验不一致，已删除', { expected: expectedDigest, actual: digest });
  await deletePackage();
  return null;
}

/** Waits for the end of the download: resolves on completion, rejects with the failure's text. */
function downloadEnd(handles: ListenerHandle[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    void Promise.all([
      platform.updater.addListener('progress', ({ id, percent }) => {
        if (id !== UPDATE_DOWNLOAD_ID) return;
        updateProgress.percent = percent;
        console.info(`安装包下载进度 ${percent}%`);
      }),
      platform.updater.addListener('completed', ({ id }) => {
        if (id === UPDATE_DOWNLOAD_ID) resolve();
      }),
      platform.updater.addListener('failed', ({ id, error }) => {
        if (id === UPDATE_DOWNLOAD_ID) reject(new Error(error));
      }),
    ]).then((added) => handles.push(...added), reject);
  });
}

function showFailure(): void {
  const common = useCommonState();
  common.setDialogParam({
    title: UPDATE_FAILED_TITLE,
    message: UPDATE_FAILED_MESSAGE,
    kind: 'failure',
    buttons: [
      {
        text: UPDATE_FAILED_BUTTON,
        type: 'primary',
        handler: () => {
          common.closeDialog();
          return false;
        },
      },
    ],
  });
  common.openDialog();
}

/**
 * Downloads the package, checks its digest and opens it with the installer. A failed download or a digest
 * that differs shows the failure dialog; a cancelled one shows nothing. Either way no file is left behind.
 */
export async function downloadAndInstall(url: string, expectedDigest: string): Promise<void> {
  if (updateProgress.active) return;
  updateProgress.active = true;
  updateProgress.percent = 0;
  const handles: ListenerHandle[] = [];
  try {
    await deletePackage();
    const ended = downloadEnd(handles);
    // listeners first, so that no event of the download is missed
    await Promise.resolve();
    try {
      await platform.updater.download({
        id: UPDATE_DOWNLOAD_ID,
        url: normaliseDownloadUrl(url),
        destination: packageFileName(),
        priority: 'high',
        network: 'cellular',
      });
      await ended;
    } finally {
      await Promise.all(handles.map((handle) => handle.remove()));
    }
    const uri = await platform.files.getUri(packageLocation());
    const digest = await platform.updater.md5(digestPath(uri));
    if (!MD5_HEX.test(expectedDigest) || digest.toLowerCase() !== expectedDigest.toLowerCase()) {
      throw new Error(`安装包校验不一致: ${digest}`);
    }
    updateProgress.active = false;
    try {
      await platform.updater.openFile(uri, PACKAGE_CONTENT_TYPE);
    } catch (error) {
      console.error('打开安装器失败', messageOf(error));
    }
  } catch (error) {
    const cancelled = messageOf(error) === DOWNLOAD_CANCELLED;
    if (cancelled) console.info('安装包下载已取消');
    else {
      console.error('安装包下载或校验失败', messageOf(error));
      showFailure();
    }
    await deletePackage();
  } finally {
    updateProgress.active = false;
  }
}

/** Cancels the running package download. */
export async function cancelUpdateDownload(): Promise<void> {
  await platform.updater.cancel(UPDATE_DOWNLOAD_ID);
}

async function versionsOfPhone(): Promise<{ app: string; os: string; platform: string }> {
  const user = useUserState();
  let app = user.appInfo.version;
  let os = user.mobilePhoneInfo.osVersion;
  let running = user.mobilePhoneInfo.platform;
  if (!app) app = (await platform.app.getInfo()).version;
  if (!os || !running) {
    const info = await platform.device.getInfo();
    os ||= info.osVersion;
    running ||= info.platform;
  }
  return { app, os, platform: running.toLowerCase() };
}

function isRelease(answer: unknown): answer is AppRelease {
  return typeof answer === 'object' && answer !== null && !('code' in answer && !('os_type' in answer));
}

/** A dialog whose buttons close it themselves and then complete the check. */
function openChoice(
  param: { title: string; message: string },
  buttons: Array<{ text: string; primary?: boolean; action?: () => unknown }>,
  complete: () => void,
): void {
  const common = useCommonState();
  common.setDialogParam({
    title: param.title,
    message: param.message,
    buttons: buttons.map(({ text, primary, action }) => ({
      text,
      type: primary ? 'primary' : 'secondary',
      handler: async () => {
        common.closeDialog();
        try {
          await action?.();
        } finally {
          complete();
        }
        return false;
      },
    })),
  });
  common.openDialog();
}

async function runCheck(manual: boolean, complete: () => void): Promise<void> {
  const answer = await useUserState().getLatestVersion();
  if (!isRelease(answer)) {
    if (answer) console.warn('获取最新版本失败', answer);
    return complete();
  }
  const release = answer;
  const version = textOf(release.app_version);
  const phone = await versionsOfPhone();
  if (compareAppVersion(version, phone.app) === 1 && satisfiesOsVersion(release.os_version, phone.os)) {
    if (phone.platform !== 'android' || textOf(release.os_type).toLowerCase() !== 'android')
      return complete();
    const digest = textOf(release.file_hash);
    const url = textOf(release.download_url);
    if (!MD5_HEX.test(digest) || !/^https?:\/\//i.test(url)) {
      console.warn('版本记录缺少安装包地址或校验值', { url, digest });
      return complete();
    }
    const verified = await findVerifiedPackage(digest);
    if (verified) {
      openChoice(
        {
          title: t('AppUpdate.Message.InstallTitle'),
          message: t('AppUpdate.Message.InstallMsg', { version }),
        },
        [
          { text: t('AppUpdate.Button.Later') },
          {
            text: t('AppUpdate.Button.InstallNow'),
            primary: true,
            action: () =>
              platform.updater
                .openFile(verified, PACKAGE_CONTENT_TYPE)
                .catch((error: unknown) => console.error('打开安装器失败', messageOf(error))),
          },
        ],
        complete,
      );
    } else {
      openChoice(
        { title: t('AppUpdate.Message.FoundTitle'), message: foundMessage(version, release.release_notes) },
        [
          { text: t('AppUpdate.Button.Later') },
          {
            text: t('AppUpdate.Button.UpdateNow'),
            primary: true,
            action: () => {
              void downloadAndInstall(url, digest);
            },
          },
        ],
        complete,
      );
    }
    return;
  }
  if (!manual) return complete();
  openChoice(
    { title: t('AppUpdate.Message.CheckTitle'), message: t('AppUpdate.Message.AlreadyLatest') },
    [{ text: t('AppUpdate.Button.Confirm'), primary: true }],
    complete,
  );
}

/**
 * Looks for a newer release: on Android offers to install a package verified earlier, or to download it; asked
 * by hand, also says when the app is up to date. Completes with true once nothing is shown, a dialog button was
 * pressed, or something failed.
 */
export function checkUpdate(manual = false): Promise<true> {
  return new Promise<true>((resolve) => {
    let done = false;
    const complete = () => {
      if (done) return;
      done = true;
      resolve(true);
    };
    runCheck(manual, complete).catch((error: unknown) => {
      console.error('版本检查失败', messageOf(error));
      complete();
    });
  });
}
