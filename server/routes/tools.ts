/** Interventions and tools: proposals and their status, breathing tools and sessions, the sound library. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyRequest } from 'fastify';
import { ok, ServiceError, type RoutePlugin } from '../context';
import { requireUser } from '../auth';
import {
  INPAGE_KEYS,
  interventionEntry,
  inpageSpecs,
  LONGTERM_KEYS,
  longtermSpecs,
  type InpageKey,
  type InterventionSpec,
  type LongtermKey,
} from '../analysis/interventions';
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
import { languageOfHeader, type Language } from '../analysis/texts';
import { daysOf, todayOf, viewOf } from './analysisView';

/**
 * The trailing slash matters: without it, resolving a file name against this address would replace
 * the last segment instead of adding to it.
 */
const SOUND_DIR = new URL('../assets/sounds/', import.meta.url);

const userCode = { type: 'string', minLength: 1, maxLength: 64 } as const;
const userParams = { type: 'object', required: ['user_code'], properties: { user_code: userCode } } as const;
/**
 * Query values arrive as text, so the flag is an enum of two strings. The handlers here do not
 * read it themselves but pass the whole request to viewOf.
 */
const mockQuery = {
  type: 'object',
  properties: { mock: { type: 'string', enum: ['true', 'false'] } },
} as const;
/**
 * Checks only the form of a task, session or sound code; whether it exists is decided by the
 * lookup in the handler, which answers 404.
 */
const code = { type: 'string', pattern: '^[A-Za-z0-9_]{1,64}$' } as const;
/**
 * A space separates date and time and there is no zone, so the stored text is the client's local
 * time as sent.
 */
const localDateTime = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' } as const;
/**
 * Limits the number of keys but not their values; the session routes store the object as JSON
 * text.
 */
const meta = { type: 'object', maxProperties: 32 } as const;

/**
 * Feeds both the schema's enum and the body type of the status route, so a new status is added
 * here once, and in the set below if it ends a task.
 */
export const INTERVENTION_STATUSES = ['running', 'completed', 'skipped', 'failed'] as const;
const FINAL_STATUSES = new Set(['completed', 'skipped', 'failed']);

/**
 * Answers carry absolute addresses built from the host and protocol of the request itself, so the
 * server needs no configured address for them.
 */
function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Title and name carry the same text. With withAudio false the audio_url key is left out
 * altogether, not set to undefined. The length comes from the audio file, so the first item built
 * for a sound reads that file from disk.
 */
function soundItem(request: FastifyRequest, lang: Language, s: SoundDef, withAudio: boolean) {
  const base = `${origin(request)}/api/v2/tools/sounds`;
  return {
    sound_code: s.sound_code,
    title: s.title[lang],
    name: s.title[lang],
    category: s.category[lang],
    description: s.description[lang],
    duration_sec: durationOf(s),
    cover_url: `${base}/covers/${s.sound_code}.svg`,
    cover_thumb: `${base}/covers/${s.sound_code}.svg?size=160`,
    featured: s.featured,
    ...(withAudio ? { audio_url: `${base}/files/${s.file}` } : {}),
  };
}

/**
 * Whole files stay in memory once read and are not evicted; the map is bounded because only
 * entries of the library reach soundFile. Callers share the same Buffer and must not change it.
 */
const files = new Map<string, Buffer>();
function soundFile(s: SoundDef): Buffer {
  let b = files.get(s.file);
  if (!b) {
    // The synchronous read blocks the process, but only on the first use of a file. If it throws,
    // nothing is stored and the next call tries again.
    b = readFileSync(fileURLToPath(new URL(s.file, SOUND_DIR)));
    files.set(s.file, b);
  }
  return b;
}

/** Length of an MPEG layer III file of constant bit rate, from its first frame header and its size. */
export function mp3DurationSec(bytes: Buffer): number {
  let i = 0;
  // An ID3v2 tag may precede the audio. It is skipped so that its bytes are neither taken for a
  // frame header nor counted as playing time.
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') {
    // The tag size holds seven bits per byte, highest first. Size bytes 0, 0, 2, 1 give 2 * 128 +
    // 1 = 257, and with the ten-byte tag header the search starts at 267.
    const size =
      ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    i = 10 + size;
  }
  // Walks byte by byte to the first usable header. The bound keeps a four-byte header inside the
  // buffer, so a short or empty one falls through to 0.
  for (; i < bytes.length - 4; i++) {
    // A frame starts with eleven set bits: a full 0xff and the top three bits of the next byte.
    if (bytes[i] !== 0xff || (bytes[i + 1] & 0xe0) !== 0xe0) continue;
    const version = (bytes[i + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const bitrateIndex = bytes[i + 2] >> 4;
    // Layer III bit rates in kbit/s by index; MPEG-2 and MPEG-2.5 share the second table.
    const v1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
    const v2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
    const kbps = (version === 3 ? v1 : v2)[bitrateIndex];
    // Index 0 yields 0 and index 15 lies past the table, so neither gives a usable rate. The match
    // is then treated as chance and the search goes on.
    if (!kbps) continue;
    // Bits from the first frame to the end, divided by bits per second: 240,000 bytes at 64 kbit/s
    // are 1,920,000 / 64,000 = 30 seconds. The result is at least 1, which leaves 0 to mean that
    // no frame was found.
    return Math.max(1, Math.round(((bytes.length - i) * 8) / (kbps * 1000)));
  }
  return 0;
}

/**
 * Lengths are kept per sound, so the file is scanned once. The test against undefined below also
 * lets a length of 0 count as known.
 */
const durations = new Map<string, number>();
function durationOf(s: SoundDef): number {
  let d = durations.get(s.sound_code);
  if (d === undefined) {
    d = mp3DurationSec(soundFile(s));
    durations.set(s.sound_code, d);
  }
  return d;
}

/** `bytes=a-b` of a Range header over a file of `size` bytes, or undefined when it asks for no valid part. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined {
  // The expression is anchored and allows a single range, so a list such as bytes=0-1,5-6 gives
  // undefined, as do other units and a missing header.
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  // Both numbers are optional in the expression, so a bare bytes=- would match; it names no part
  // and is refused here.
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  // Without a first number the second is a count from the end: -100 of 1000 bytes gives 900 to
  // 999. A count larger than the file starts at 0.
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Refuses 5-2, and also 1000- of 1000 bytes, where the start is 1000 and the end 999. An empty
  // file has end -1, so no range fits it. Both returned positions are inclusive.
  return start <= end && start < size ? { start, end } : undefined;
}

/**
 * Registers the routes on the app. Each path with a user_code runs the guard first, and the
 * handlers then rely on request.user; the tool lists, audio files and covers are open. Paths are
 * given here without the /api/v2 prefix, which soundItem writes out in its addresses, so the two
 * must stay in step.
 */
export default (async (app, ctx) => {
  const guard = requireUser(ctx);

  // ---- 41, 42: interventions
  function entries(
    request: FastifyRequest,
    scope: 'inpage' | 'longterm',
    card: string,
    specs: InterventionSpec[],
    day: string,
  ) {
    // Turns proposals into stored tasks, so these GET requests write to the store. An empty list
    // of specs stores nothing and returns an empty list.
    const view = viewOf(ctx, request);
    return specs.map((proposal) => {
      // The day, card and scope go in with the proposal, so that asking again for the same one can
      // yield the same task.
      const row = view.store.proposeTask({
        user_id: request.user.id,
        scope,
        card,
        day,
        tools_type: proposal.tools_type,
        tools_code: proposal.tools_code,
        variant: proposal.variant,
        subject: proposal.subject,
        created_at: view.now,
      });
      // Code and status come from the stored row, not from the proposal, so a task already
      // completed is shown as such.
      return interventionEntry(request.user.language, row.task_code, proposal, row.status);
    });
  }

  app.get<{ Params: { user_code: string; key: InpageKey } }>(
    '/users/:user_code/interventions/inpage/:key',
    {
      preHandler: guard,
      schema: {
        params: {
          type: 'object',
          required: ['user_code', 'key'],
          properties: { user_code: userCode, key: { type: 'string', enum: INPAGE_KEYS } },
        },
        querystring: mockQuery,
      },
    },
    async (request) => {
      const view = viewOf(ctx, request);
      const today = todayOf(view);
      const [analysed] = daysOf(view, today, 1);
      // In-page answers are a bare list, while the long-term route wraps its list in items;
      // clients depend on both shapes.
      return ok(
        entries(request, 'inpage', request.params.key, inpageSpecs(request.params.key, analysed), today),
      );
    },
  );

  app.get<{ Params: { user_code: string; key: LongtermKey } }>(
    '/users/:user_code/interventions/longterm/:key',
    {
      preHandler: guard,
      schema: {
        params: {
          type: 'object',
          required: ['user_code', 'key'],
          properties: { user_code: userCode, key: { type: 'string', enum: LONGTERM_KEYS } },
        },
        querystring: mockQuery,
      },
    },
    async (request) => {
      const view = viewOf(ctx, request);
      const today = todayOf(view);
      // Long-term proposals are judged on seven days, where an in-page card uses one.
      const week = daysOf(view, today, 7);
      return ok({
        items: entries(
          request,
          'longterm',
          request.params.key,
          longtermSpecs(request.params.key, week),
          today,
        ),
      });
    },
  );

  // ---- 43: status of a task; a final status is final
  app.put<{
    Params: { user_code: string; task_code: string };
    Body: { status: (typeof INTERVENTION_STATUSES)[number] };
  }>(
    '/users/:user_code/interventions/tasks/:task_code/status',
    {
      preHandler: guard,
      schema: {
        params: {
          type: 'object',
          required: ['user_code', 'task_code'],
          properties: { user_code: userCode, task_code: code },
        },
        body: {
          type: 'object',
          required: ['status'],
          additionalProperties: false,
          properties: { status: { type: 'string', enum: INTERVENTION_STATUSES } },
        },
      },
    },
    async (request) => {
      const view = viewOf(ctx, request);
      // The lookup takes the user's id as well as the code, so a task of another account gives the
      // same 404 as an unknown one.
      const task = view.store.task(request.user.id, request.params.task_code);
      if (!task) throw new ServiceError(404, 'No such task');
      // A final status may be repeated but not exchanged: completed after completed passes, while
      // skipped or running after completed gives 409. A running task may take any status.
      if (FINAL_STATUSES.has(task.status) && task.status !== request.body.status) {
        throw new ServiceError(409, `The task is already ${task.status}`);
      }
      view.store.setTaskStatus(task.task_code, request.body.status, view.now);
      return ok({ task_code: task.task_code, status: request.body.status });
    },
  );

  // ---- 44, 45: breathing tools and the user's default
  app.get('/tools/breathing', async (request) =>
    ok(breathTools(languageOfHeader(request.headers['accept-language']))),
  );

  app.get<{ Params: { user_code: string } }>(
    '/users/:user_code/tools/breathing',
    { preHandler: guard, schema: { params: userParams } },
    async (request) => {
      const view = viewOf(ctx, request);
      const last = view.store.lastBreathingTool(request.user.id);
      // No stored code and a code absent from BREATH_TOOLS both leave tool undefined, and both
      // answer with an empty object.
      const tool = BREATH_TOOLS.find((t) => t.tool_code === last);
      if (!tool) return ok({});
      return ok({
        selected_config: { tool_code: tool.tool_code, config: breathConfig(request.user.language, tool) },
      });
    },
  );

  // ---- 46, 47, 51, 52: sessions
  const sessionParams = {
    type: 'object',
    required: ['user_code', 'session_code'],
    properties: { user_code: userCode, session_code: code },
  } as const;

  // The returned session_code is what the client must send to the finish route. An unknown tool is
  // stopped by the enum, so the store receives only codes of the library.
  app.post<{
    Params: { user_code: string };
    Body: { meta?: object; start_at: string; tool_code: string; tool_level?: number };
  }>(
    '/users/:user_code/tools/breathing/sessions',
    {
      preHandler: guard,
      schema: {
        params: userParams,
        body: {
          type: 'object',
          required: ['start_at', 'tool_code'],
          properties: {
            meta,
            start_at: localDateTime,
            tool_code: { type: 'string', enum: BREATH_TOOL_CODES },
            tool_level: { type: 'integer', minimum: 1, maximum: 10, default: 1 },
          },
        },
      },
    },
    async (request) => {
      const view = viewOf(ctx, request);
      const b = request.body;
      // A missing level becomes 1 and a missing meta becomes the text {}, so the stored row has a
      // value for both.
      const session_code = view.store.startSession({
        user_id: request.user.id,
        tool: 'breathing',
        item_code: b.tool_code,
        tool_level: b.tool_level ?? 1,
        start_at: b.start_at,
        meta: JSON.stringify(b.meta ?? {}),
        created_at: view.now,
      });
      return ok({ session_code });
    },
  );

  app.post<{ Params: { user_code: string }; Body: { meta?: object; start_at: string; sound_code: string } }>(
    '/users/:user_code/tools/sounds/sessions',
    {
      preHandler: guard,
      schema: {
        params: userParams,
        body: {
          type: 'object',
          required: ['start_at', 'sound_code'],
          properties: { meta, start_at: localDateTime, sound_code: { type: 'string', enum: SOUND_CODES } },
        },
      },
    },
    async (request) => {
      const view = viewOf(ctx, request);
      // Differs from a breathing session in having no level; null is stored in its place.
      const session_code = view.store.startSession({
        user_id: request.user.id,
        tool: 'sound',
        item_code: request.body.sound_code,
        tool_level: null,
        start_at: request.body.start_at,
        meta: JSON.stringify(request.body.meta ?? {}),
        created_at: view.now,
      });
      return ok({ session_code });
    },
  );

  // Mirrors the schema built by finishBody; Fastify checks the schema and the compiler this type,
  // so the two have to be changed together.
  interface FinishBody {
    meta?: object;
    completed: boolean;
    completion_reason: string;
    duration_sec: number;
    notes?: string;
    end_at: string;
  }
  // A function because the allowed reasons differ by tool. The upper limit for the duration is one
  // day: 24 * 60 * 60 * 1000.
  const finishBody = (reasons: readonly string[]) =>
    ({
      type: 'object',
      required: ['completed', 'completion_reason', 'duration_sec', 'end_at'],
      properties: {
        meta,
        completed: { type: 'boolean' },
        completion_reason: { type: 'string', enum: reasons },
        // the app sends milliseconds under this name
        duration_sec: { type: 'number', minimum: 0, maximum: 86_400_000 },
        notes: { type: 'string', maxLength: 500 },
        end_at: localDateTime,
      },
    }) as const;

  // Both finish routes share one handler; each row supplies the tool kind, the path and its
  // reasons. Thus finished is valid for breathing and gets a 400 for a sound.
  for (const [tool, path, reasons] of [
    [
      'breathing',
      '/users/:user_code/tools/breathing/sessions/:session_code/finish',
      ['finished', 'user_interrupted'],
    ],
    [
      'sound',
      '/users/:user_code/tools/sounds/sessions/:session_code/finish',
      ['pause', 'complete', 'error', 'switch', 'exit'],
    ],
  ] as const) {
    app.put<{ Params: { user_code: string; session_code: string }; Body: FinishBody }>(
      path,
      { preHandler: guard, schema: { params: sessionParams, body: finishBody(reasons) } },
      async (request) => {
        const view = viewOf(ctx, request);
        // The tool kind is part of the lookup, along with the user's id and the code.
        const session = view.store.session(request.user.id, tool, request.params.session_code);
        if (!session) throw new ServiceError(404, 'No such session');
        const b = request.body;
        // The store's answer decides whether this call ended the session, so there is no separate
        // check beforehand; a falsy result becomes the 409 below. The duration is rounded but not
        // converted, since it already is in milliseconds.
        const done = view.store.finishSession(session.session_code, {
          finished_at: view.now,
          end_at: b.end_at,
          completed: b.completed ? 1 : 0,
          completion_reason: b.completion_reason,
          duration_ms: Math.round(b.duration_sec),
          notes: b.notes ?? '',
          meta: JSON.stringify(b.meta ?? {}),
        });
        if (!done) throw new ServiceError(409, 'The session has already ended');
        return ok({ session_code: session.session_code });
      },
    );
  }

  // ---- 48, 49, 50: the sound library
  app.get('/tools/sounds', async (request) => {
    // This route has no user, so the language comes from the header and not from an account.
    const lang = languageOfHeader(request.headers['accept-language']);
    // Lists leave out audio_url, which only the detail route gives. The first call reads every
    // sound file to work out the lengths; later calls use the stored ones.
    return ok({ items: SOUNDS.map((s) => soundItem(request, lang, s, false)) });
  });
  app.get('/tools/sounds/featured', async (request) => {
    const lang = languageOfHeader(request.headers['accept-language']);
    return ok({ items: SOUNDS.filter((s) => s.featured).map((s) => soundItem(request, lang, s, false)) });
  });
  app.get<{ Params: { user_code: string; sound_code: string } }>(
    '/users/:user_code/tools/sounds/detail/:sound_code',
    {
      preHandler: guard,
      schema: {
        params: {
          type: 'object',
          required: ['user_code', 'sound_code'],
          properties: { user_code: userCode, sound_code: code },
        },
      },
    },
    async (request) => {
      // A well-formed code that is not in the library passes the schema and ends in 404 here.
      const s = soundByCode(request.params.sound_code);
      if (!s) throw new ServiceError(404, 'No such sound');
      return ok({ sound: soundItem(request, request.user.language, s, true) });
    },
  );

  // the files and covers themselves; only names of the library are served
  app.get<{ Params: { file: string } }>(
    '/tools/sounds/files/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', pattern: '^[a-z_]{1,40}\\.mp3$' } },
        },
      },
    },
    async (request, reply) => {
      // The requested name is only compared with the library; the path on disk is then built from
      // the entry's own file name.
      const s = SOUNDS.find((x) => x.file === request.params.file);
      if (!s) throw new ServiceError(404, 'No such file');
      const bytes = soundFile(s);
      // Set before the range is examined, so the full and the partial answer both carry these
      // headers. The cache time of 86400 seconds is one day.
      reply
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'public, max-age=86400')
        .type('audio/mpeg');
      const range = request.headers.range;
      // Without a Range header the whole file is sent. One that parseRange refuses gives 416 with
      // the total size, so the client can ask again correctly.
      if (range !== undefined) {
        const r = parseRange(range, bytes.length);
        if (!r) return reply.code(416).header('content-range', `bytes */${bytes.length}`).send();
        // The end is inclusive in the header but exclusive in subarray, hence the + 1: 0-99
        // becomes subarray(0, 100). The slice is a view of the cached Buffer, not a copy.
        return reply
          .code(206)
          .header('content-range', `bytes ${r.start}-${r.end}/${bytes.length}`)
          .send(bytes.subarray(r.start, r.end + 1));
      }
      return reply.send(bytes);
    },
  );
  // The size arrives as text and is turned into an integer by Fastify's validation; outside 16 to
  // 1024 it gives 400. The thumbnails in the lists ask for 160.
  app.get<{ Params: { file: string }; Querystring: { size?: number } }>(
    '/tools/sounds/covers/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', pattern: '^[a-z_]{1,40}\\.svg$' } },
        },
        querystring: {
          type: 'object',
          properties: { size: { type: 'integer', minimum: 16, maximum: 1024, default: 512 } },
        },
      },
    },
    async (request, reply) => {
      // Cover names are the sound code plus .svg, so soft_rain.svg leads to soft_rain; the image
      // is produced from the entry, not read from a file here.
      const s = soundByCode(request.params.file.replace(/\.svg$/, ''));
      if (!s) throw new ServiceError(404, 'No such cover');
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .send(coverSvg(s, request.query.size ?? 512));
    },
  );
}) satisfies RoutePlugin;
