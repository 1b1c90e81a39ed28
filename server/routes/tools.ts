/** Breathing tools and sessions, the sound library, its sessions and its files. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  BREATH_TOOL_CODES,
  BREATH_TOOLS,
  breathConfig,
  breathTools,
  coverSvg,
  SOUND_CODES,
  SOUNDS,
  soundByCode,
  type SoundDef,
} from '../analysis/library';
import { requestSnapshot } from '../analysis/snapshot';
import { languageOfHeader, type Language } from '../analysis/texts';
import { heldLocal } from '../analysis/periods';
import { ok, ServiceError, type ServiceContext } from '../context';
import { boundedJson } from '../http/bounded';
import type { Route, RouteTable } from '../http/routeTable';
import { ITEM_CODE, LOCAL_DATE_TIME, userParams, userParamsWith } from '../http/schemas';
import { durationOf, parseRange, soundFile } from '../media/soundFiles';
import { origin } from './devices';

/**
 * The two finish routes come from one template: they differ only in path, accepted reasons and the
 * tool bound into the handler. Handlers that read request.user are registered with access 'user',
 * while the public ones take the language from a header or need none. The schema constants below
 * are read when this function is called, so the module must have finished loading by then.
 */
export default function toolRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'GET', path: '/tools/breathing', access: 'public', handler: listBreathingTools },
    { method: 'GET', path: '/users/:user_code/tools/breathing', access: 'user', schema: { params: userParams }, handler: lastBreathingTool },
    { method: 'POST', path: '/users/:user_code/tools/breathing/sessions', access: 'user', schema: { params: userParams, body: breathingStartBody }, handler: startBreathing },
    { method: 'POST', path: '/users/:user_code/tools/sounds/sessions', access: 'user', schema: { params: userParams, body: soundStartBody }, handler: startSound },
    ...(['breathing', 'sound'] as const).map((tool): Route => (
      { method: 'PUT', path: FINISH_PATHS[tool], access: 'user', schema: { params: sessionParams, body: finishBody(FINISH_REASONS[tool]) }, handler: finishSession(tool) }
    )),
    { method: 'GET', path: '/tools/sounds', access: 'public', handler: listSounds },
    { method: 'GET', path: '/tools/sounds/featured', access: 'public', handler: listFeaturedSounds },
    { method: 'GET', path: '/users/:user_code/tools/sounds/detail/:sound_code', access: 'user', schema: { params: soundParams }, handler: soundDetail },
    { method: 'GET', path: '/tools/sounds/files/:file', access: 'public', schema: { params: soundFileParams }, handler: sendSoundFile },
    { method: 'GET', path: '/tools/sounds/covers/:file', access: 'public', schema: { params: coverParams, querystring: coverQuery }, handler: sendCover },
  ];
}

type Tool = 'breathing' | 'sound';

/**
 * Written out in full because the path segment cannot be built from the key: 'sound' lives under
 * /tools/sounds, 'breathing' under /tools/breathing.
 */
const FINISH_PATHS: Record<Tool, string> = {
  breathing: '/users/:user_code/tools/breathing/sessions/:session_code/finish',
  sound: '/users/:user_code/tools/sounds/sessions/:session_code/finish',
};
/**
 * Each list becomes the enum of completion_reason for its tool, so 'pause' is refused for a
 * breathing session. Every reason goes through the same finishSession, so a sound session closed
 * with 'pause' is as ended as one closed with 'complete'.
 */
const FINISH_REASONS: Record<Tool, readonly string[]> = {
  breathing: ['finished', 'user_interrupted'],
  sound: ['pause', 'complete', 'error', 'switch', 'exit'],
};

/**
 * This limits only the number of top-level keys, not what the values hold; the handlers pass the
 * object through boundedJson before it is stored.
 */
const meta = { type: 'object', maxProperties: 32 } as const;
/**
 * The enum turns away an unknown tool_code before the handler runs, so startBreathing stores the
 * code without looking it up.
 */
const breathingStartBody = {
  type: 'object',
  required: ['start_at', 'tool_code'],
  properties: {
    meta,
    start_at: LOCAL_DATE_TIME,
    tool_code: { type: 'string', enum: BREATH_TOOL_CODES },
    tool_level: { type: 'integer', minimum: 1, maximum: 10, default: 1 },
  },
} as const;
const soundStartBody = {
  type: 'object',
  required: ['start_at', 'sound_code'],
  properties: { meta, start_at: LOCAL_DATE_TIME, sound_code: { type: 'string', enum: SOUND_CODES } },
} as const;
const sessionParams = userParamsWith({ session_code: ITEM_CODE });
/**
 * Built per tool because only the list of reasons differs. The upper limit of duration_sec is one
 * day in milliseconds: 24 × 3600 × 1000 = 86,400,000.
 */
function finishBody(reasons: readonly string[]) {
  return {
    type: 'object',
    required: ['completed', 'completion_reason', 'duration_sec', 'end_at'],
    properties: {
      meta,
      completed: { type: 'boolean' },
      completion_reason: { type: 'string', enum: reasons },
      // the app sends milliseconds under this name
      duration_sec: { type: 'number', minimum: 0, maximum: 86_400_000 },
      notes: { type: 'string', maxLength: 500 },
      end_at: LOCAL_DATE_TIME,
    },
  } as const;
}
const soundParams = userParamsWith({ sound_code: ITEM_CODE });
/**
 * One to 40 lowercase letters or underscores before the extension: no digits, slashes or further
 * dots. A library file named outside this pattern could not be fetched.
 */
const soundFileParams = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', pattern: '^[a-z_]{1,40}\\.mp3$' } },
} as const;
const coverParams = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', pattern: '^[a-z_]{1,40}\\.svg$' } },
} as const;
/**
 * A query value arrives as text; Fastify's validation turns "160", the size used by cover_thumb,
 * into the number 160 and refuses a size outside 16 to 1024.
 */
const coverQuery = {
  type: 'object',
  properties: { size: { type: 'integer', minimum: 16, maximum: 1024, default: 512 } },
} as const;

/**
 * The compile-time twin of finishBody. Nothing ties the two together, so a field changed in one
 * must be changed in the other by hand.
 */
interface FinishBody {
  meta?: object;
  completed: boolean;
  completion_reason: string;
  duration_sec: number;
  notes?: string;
  end_at: string;
}

/** A local date-time of a real calendar day and clock time, as sent; a 400 otherwise. */
function localDateTimeOf(text: string, what: string): string {
  // Called only for its check: it throws on a text that names no real moment, such as one on 30
  // February, and its result is dropped.
  heldLocal(text, what);
  return text;
}

/**
 * The shape shared by both lists and the detail answer; only the detail passes withAudio, and
 * otherwise audio_url is absent rather than null. The links are absolute, built on the origin of
 * the request. Since cover links are made from sound_code, a code must fit the pattern in
 * coverParams: lowercase letters and underscores, 40 at most.
 */
function soundItem(request: FastifyRequest, lang: Language, sound: SoundDef, withAudio: boolean) {
  const base = `${origin(request)}/api/v2/tools/sounds`;
  return {
    sound_code: sound.sound_code,
    title: sound.title[lang],
    name: sound.title[lang],
    category: sound.category[lang],
    description: sound.description[lang],
    duration_sec: durationOf(sound),
    cover_url: `${base}/covers/${sound.sound_code}.svg`,
    cover_thumb: `${base}/covers/${sound.sound_code}.svg?size=160`,
    featured: sound.featured,
    ...(withAudio ? { audio_url: `${base}/files/${sound.file}` } : {}),
  };
}

/**
 * The route is public, so there is no user whose language could be used.
 */
async function listBreathingTools(request: FastifyRequest) {
  return ok(breathTools(languageOfHeader(request.headers['accept-language'])));
}

/** The user's default breathing tool: the one of their latest finished session. */
async function lastBreathingTool(request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  const snapshot = requestSnapshot(ctx, request);
  const last = snapshot.store.lastBreathingTool(request.user.id);
  // No match means either that the user has no such session yet or that the stored code is not in
  // the library; both give an empty object instead of a 404.
  const tool = BREATH_TOOLS.find((candidate) => candidate.tool_code === last);
  if (!tool) return ok({});
  return ok({
    selected_config: { tool_code: tool.tool_code, config: breathConfig(request.user.language, tool) },
  });
}

async function startBreathing(
  request: FastifyRequest<{
    Body: { meta?: object; start_at: string; tool_code: string; tool_level?: number };
  }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  const body = request.body;
  // The arguments are worked out before startSession is entered, so a bad start_at or meta throws
  // before a session is written. The returned code is what the phone later puts in the finish
  // path.
  const session_code = snapshot.store.startSession({
    user_id: request.user.id,
    tool: 'breathing',
    item_code: body.tool_code,
    tool_level: body.tool_level ?? 1,
    start_at: localDateTimeOf(body.start_at, 'body/start_at'),
    meta: boundedJson(body.meta, 'body/meta'),
    created_at: snapshot.now,
  });
  return ok({ session_code });
}

async function startSound(
  request: FastifyRequest<{ Body: { meta?: object; start_at: string; sound_code: string } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  // Both tools share one kind of session record: the sound's code goes into item_code, and
  // tool_level is null because sounds have no levels.
  const session_code = snapshot.store.startSession({
    user_id: request.user.id,
    tool: 'sound',
    item_code: request.body.sound_code,
    tool_level: null,
    start_at: localDateTimeOf(request.body.start_at, 'body/start_at'),
    meta: boundedJson(request.body.meta, 'body/meta'),
    created_at: snapshot.now,
  });
  return ok({ session_code });
}

/** Ends one of the user's sessions of the tool; a session ends once. */
function finishSession(tool: Tool) {
  // The tool is fixed when the route table is built, not read from the request, so the path alone
  // decides which kind of session is looked up.
  return async function finish(
    request: FastifyRequest<{ Params: { session_code: string }; Body: FinishBody }>,
    _reply: unknown,
    ctx: ServiceContext,
  ) {
    const snapshot = requestSnapshot(ctx, request);
    // User, tool and code are all part of the lookup, so a breathing session's code sent to the
    // sound path gets the 404.
    const session = snapshot.store.session(request.user.id, tool, request.params.session_code);
    if (!session) throw new ServiceError(404, 'No such session');
    const body = request.body;
    // The duration is stored in whole milliseconds without scaling, so 61234.6 becomes 61235;
    // multiplying by 1000 here would be wrong for what the app sends. The boolean becomes 1 or 0.
    const done = snapshot.store.finishSession(session.session_code, {
      finished_at: snapshot.now,
      end_at: localDateTimeOf(body.end_at, 'body/end_at'),
      completed: body.completed ? 1 : 0,
      completion_reason: body.completion_reason,
      duration_ms: Math.round(body.duration_sec),
      notes: body.notes ?? '',
      meta: boundedJson(body.meta, 'body/meta'),
    });
    // The session was found above, so a falsy result here means it had already ended. A phone that
    // repeats a finish request gets this 409 and can tell it from an unknown code.
    if (!done) throw new ServiceError(409, 'The session has already ended');
    return ok({ session_code: session.session_code });
  };
}

async function listSounds(request: FastifyRequest) {
  const lang = languageOfHeader(request.headers['accept-language']);
  return ok({ items: SOUNDS.map((sound) => soundItem(request, lang, sound, false)) });
}

/**
 * Filtering keeps the library's order, and the items have the same shape as in the full list.
 */
async function listFeaturedSounds(request: FastifyRequest) {
  const lang = languageOfHeader(request.headers['accept-language']);
  return ok({
    items: SOUNDS.filter((sound) => sound.featured).map((sound) => soundItem(request, lang, sound, false)),
  });
}

/**
 * Unlike the public lists, this answers in the language held for the user, whatever the request's
 * header says.
 */
async function soundDetail(request: FastifyRequest<{ Params: { sound_code: string } }>) {
  const sound = soundByCode(request.params.sound_code);
  if (!sound) throw new ServiceError(404, 'No such sound');
  return ok({ sound: soundItem(request, request.user.language, sound, true) });
}

/** The library's files, whole or by byte range; only names of the library are served. */
async function sendSoundFile(request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) {
  // The requested name is only compared with the library's entries; soundFile receives the
  // matching entry, not text from the request.
  const sound = SOUNDS.find((candidate) => candidate.file === request.params.file);
  if (!sound) throw new ServiceError(404, 'No such file');
  const bytes = soundFile(sound);
  // Set before the range is looked at, so the full, partial and 416 answers all carry these
  // headers.
  reply.header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=86400').type('audio/mpeg');
  const range = request.headers.range;
  if (range !== undefined) {
    const part = parseRange(range, bytes.length);
    if (!part) return reply.code(416).header('content-range', `bytes */${bytes.length}`).send();
    return reply
      .code(206)
      .header('content-range', `bytes ${part.start}-${part.end}/${bytes.length}`)
      .send(bytes.subarray(part.start, part.end + 1));
  }
  return reply.send(bytes);
}

async function sendCover(
  request: FastifyRequest<{ Params: { file: string }; Querystring: { size?: number } }>,
  reply: FastifyReply,
) {
  // The schema has already required the .svg ending, so what remains is the bare sound code.
  const sound = soundByCode(request.params.file.replace(/\.svg$/, ''));
  if (!sound) throw new ServiceError(404, 'No such cover');
  return reply
    .type('image/svg+xml')
    .header('cache-control', 'public, max-age=86400')
    .send(coverSvg(sound, request.query.size ?? 512));
}
