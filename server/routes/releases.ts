/** Release records of the app: the latest version per system and the Android package file. */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, userForToken } from '../auth';
import { ok, ServiceError, type ServiceContext } from '../context';
import type { RouteTable } from '../http/routeTable';
import { origin } from './devices';

export default function releaseRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'GET', path: '/apps/latest', access: 'public', schema: { querystring: latestQuery }, handler: latestReleases },
    { method: 'GET', path: '/apps/files/:file_name', access: 'public', schema: { params: packageParams }, handler: sendPackage },
  ];
}

const PACKAGE_JSON = new URL('../../package.json', import.meta.url);

/** The version that `/apps/latest` offers: the setting VELMORA_RELEASE_VERSION, else the app's own. */
export function releaseVersion(): string {
  const setting = process.env.VELMORA_RELEASE_VERSION;
  // One to four numeric parts are accepted: '1.2.10' is used, while 'v1.2' or '1.2.3-beta' is
  // ignored in favour of package.json.
  if (setting && /^[0-9]+(\.[0-9]+){0,3}$/.test(setting)) return setting;
  try {
    const { version } = JSON.parse(readFileSync(PACKAGE_JSON, 'utf8')) as { version?: string };
    return version ?? '0.0.0';
  } catch {
    // An unreadable or malformed package.json does not stop the server from starting.
    return '0.0.0';
  }
}

type NotesLanguage = 'zh-CN' | 'en';

const NOTES: Readonly<Record<NotesLanguage, string>> = {
  'zh-CN': '· 更稳定的戒指连接与同步\n· 心绪报告的细节优化',
  en: '· Steadier ring connection and sync\n· Refinements to the mood reports',
};

/** The longest notes text the service hands out. */
export const RELEASE_NOTES_MAX = 2000;

const latestQuery = {
  type: 'object',
  properties: { language: { type: 'string', maxLength: 35 } },
} as const;

/** Notes as plain text: no control characters but line breaks, no longer than the limit. */
function plainNotes(text: string): string {
  return (
    text
      .replace(/\r\n?/g, '\n')
      // eslint-disable-next-line no-control-regex -- control characters are what is taken out
      .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '')
      .slice(0, RELEASE_NOTES_MAX)
  );
}

/**
 * The release notes in one language. The setting VELMORA_RELEASE_NOTES holds either one text for both languages
 * or a JSON object with a text per language ({"zh-CN": "…", "en": "…"}); a language it leaves out, or a setting
 * that is absent, gets the built-in notes of that language.
 */
export function releaseNotes(language: NotesLanguage, setting = process.env.VELMORA_RELEASE_NOTES): string {
  if (setting === undefined || setting.trim() === '') return NOTES[language];
  if (setting.trim().startsWith('{')) {
    try {
      const parsed = JSON.parse(setting) as Record<string, unknown>;
      const text = parsed[language];
      return typeof text === 'string' && text.trim() !== '' ? plainNotes(text) : NOTES[language];
    } catch {
      // not JSON after all: one text for both
    }
  }
  return plainNotes(setting);
}

/** The language a request asks the notes in: its `language` query, else the signed-in user's, else Chinese. */
function notesLanguageOf(
  request: FastifyRequest<{ Querystring: { language?: string } }>,
  ctx: ServiceContext,
) {
  const asked = request.query.language?.toLowerCase() ?? '';
  if (asked.startsWith('en')) return 'en';
  if (asked.startsWith('zh')) return 'zh-CN';
  const token = bearerToken(request);
  return token && userForToken(ctx, token)?.language === 'en' ? 'en' : 'zh-CN';
}

/**
 * Anchored at both ends and without a slash, so a match is a bare file name. Its source also
 * serves as the schema pattern of the download route.
 */
export const PACKAGE_PATTERN = /^velmora-[0-9.]{1,32}\.apk$/;

const packageParams = {
  type: 'object',
  required: ['file_name'],
  properties: { file_name: { type: 'string', pattern: PACKAGE_PATTERN.source } },
} as const;

/**
 * The Android package of a release: a small file made once per version in the data folder, its
 * bytes fixed by the version so that its MD5 stays the same across restarts.
 */
export function releasePackage(ctx: ServiceContext, version: string): { file: string; md5: string } {
  const dir = path.join(ctx.dataDir, 'releases');
  const file = `velmora-${version}.apk`;
  const full = path.join(dir, file);
  // An existing file is kept as it is, so a change to the generation below shows only for versions
  // not yet written.
  if (!existsSync(full)) {
    mkdirSync(dir, { recursive: true });
    const blocks: Buffer[] = [Buffer.from(`Velmora Android package ${version}\n`, 'utf8')];
    // Each block is the SHA-256 of the one before, starting from the version. With no clock or
    // random source involved, the same version gives the same 1024 blocks of 32 bytes.
    let seed = createHash('sha256').update(`velmora:${version}`).digest();
    for (let i = 0; i < 1024; i += 1) {
      blocks.push(seed);
      seed = createHash('sha256').update(seed).digest();
    }
    writeFileSync(full, Buffer.concat(blocks));
  }
  // The digest is taken from the file on disk, not from the generated blocks, so it matches the
  // bytes to be downloaded even when the file was already there.
  return { file, md5: createHash('md5').update(readFileSync(full)).digest('hex') };
}

/** The offered version and its Android package, made once per running service. */
const releases = new WeakMap<ServiceContext, { version: string; android: { file: string; md5: string } }>();
function releaseOf(ctx: ServiceContext) {
  let release = releases.get(ctx);
  if (!release) {
    const version = releaseVersion();
    releases.set(ctx, (release = { version, android: releasePackage(ctx, version) }));
  }
  return release;
}

/** The latest release of each system; the notes in the language asked for, else that of the signed-in user. */
async function latestReleases(
  request: FastifyRequest<{ Querystring: { language?: string } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const { version, android } = releaseOf(ctx);
  const notes = releaseNotes(notesLanguageOf(request, ctx));
  return ok([
    {
      os_type: 'android',
      app_version: version,
      os_version: '8.0',
      download_url: `${origin(request)}/api/v2/apps/files/${android.file}`,
      file_hash: android.md5,
      release_notes: notes,
    },
    {
      os_type: 'ios',
      app_version: version,
      os_version: '15.0',
      download_url: `${origin(request)}/web/about.html`,
      file_hash: '',
      release_notes: notes,
    },
  ]);
}

async function sendPackage(
  request: FastifyRequest<{ Params: { file_name: string } }>,
  reply: FastifyReply,
  ctx: ServiceContext,
) {
  const full = path.join(ctx.dataDir, 'releases', request.params.file_name);
  if (!PACKAGE_PATTERN.test(request.params.file_name) || !existsSync(full)) {
    throw new ServiceError(404, 'No such package');
  }
  const bytes = readFileSync(full);
  return reply
    .header('content-type', 'application/vnd.android.package-archive')
    .header('content-disposition', `attachment; filename="${request.params.file_name}"`)
    .header('content-length', bytes.length)
    .send(bytes);
}
