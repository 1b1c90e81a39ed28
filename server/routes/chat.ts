/** The companion chat: one request, one answer streamed as server-sent events ("reply", "suggestions", "error"). */
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { companionAnswer, replyPieces } from '../analysis/companion';
import { daysOf, requestSnapshot, todayOf } from '../analysis/snapshot';
import { ok, type ServiceContext } from '../context';
import { momentStore } from '../db/moments';
import type { RouteTable } from '../http/routeTable';
import { ITEM_CODE, userParams, userParamsWith } from '../http/schemas';

export default function chatRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'POST', path: '/users/:user_code/chat/stream', access: 'user', schema: { params: userParams, body: chatBody }, handler: streamAnswer },
    { method: 'GET', path: '/users/:user_code/chat/conversations/:conversation_id', access: 'user', schema: { params: conversationParams }, handler: readConversation },
  ];
}

const chatBody = {
  type: 'object',
  required: ['content'],
  properties: {
    content: { type: 'string', minLength: 1, maxLength: 2000 },
    conversation_id: { type: 'string', maxLength: 64 },
    new_conversation: { type: 'boolean', default: false },
  },
} as const;
const conversationParams = userParamsWith({ conversation_id: ITEM_CODE });

/**
 * Only `content` is required. An absent or empty `conversation_id` starts a new conversation, and
 * the schema fills in false for an absent `new_conversation`.
 */
interface ChatBody {
  content: string;
  conversation_id?: string;
  new_conversation?: boolean;
}

/** One event of the stream: its name line, its JSON data line and the empty line that ends it. */
export function sseEvent(name: 'reply' | 'suggestions' | 'error', data: unknown): string {
  // Stringified JSON has no raw line breaks, so the data fits one line and cannot end the event
  // early.
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The first piece of an answer comes this many paces after the question, at most FIRST_PIECE_MAX_MS. */
export const FIRST_PIECE_PACES = 4;
export const FIRST_PIECE_MAX_MS = 300;

/**
 * When each event of an answer goes out, in ms after the one before, at the pace `pace` (the mean time between
 * two pieces): the first reply piece after a model's thinking time, each further one after a gap that varies
 * between two thirds and four thirds of the pace (30-60 ms at 45), the suggestions right after the last piece.
 * Events before the first piece (an unknown conversation) go at once. A pace of 0 sends everything at once.
 */
export function eventDelays(names: readonly string[], pace: number): number[] {
  if (!(pace > 0)) return names.map(() => 0);
  let replies = 0;
  return names.map((name) => {
    if (name !== 'reply') return 0;
    replies += 1;
    if (replies === 1) return Math.min(FIRST_PIECE_MAX_MS, FIRST_PIECE_PACES * pace);
    // a fixed spread over the pieces, so that an answer's rhythm is uneven and yet the same every time
    const spread = ((replies * 7919) % 31) / 30;
    return Math.round(pace * (2 / 3 + (2 / 3) * spread));
  });
}

/** The events of an answer, each sent after its delay; a closed connection ends the waiting. */
async function* paced(
  events: readonly string[],
  names: readonly string[],
  pace: number,
  signal: AbortSignal,
) {
  const delays = eventDelays(names, pace);
  for (let i = 0; i < events.length; i += 1) {
    if (delays[i] > 0) {
      try {
        await sleep(delays[i], undefined, { signal });
      } catch {
        return;
      }
    }
    yield events[i];
  }
}

/** Stores the question and the answer in the conversation (a new one when asked or unknown) and streams the answer. */
async function streamAnswer(
  request: FastifyRequest<{ Body: ChatBody }>,
  reply: FastifyReply,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  const lang = request.user.language;
  const body = request.body;
  const events: string[] = [];
  const names: string[] = [];
  const push = (name: 'reply' | 'suggestions' | 'error', data: unknown) => {
    names.push(name);
    events.push(sseEvent(name, data));
  };
  let conversation = body.conversation_id ?? '';
  if (
    body.new_conversation ||
    conversation === '' ||
    !snapshot.store.conversationOf(request.user.id, conversation)
  ) {
    if (!body.new_conversation && conversation !== '') {
      push('error', { message: 'Unknown conversation; a new one was started' });
    }
    conversation = snapshot.store.newConversation(request.user.id, snapshot.now);
  }
  snapshot.store.addChatMessage(conversation, 'user', body.content, snapshot.now);
  try {
    const [today] = daysOf(snapshot, todayOf(snapshot), 1);
    const week = momentStore(ctx.db).inPeriod(
      request.user.id,
      snapshot.now - 7 * 86_400_000,
      snapshot.now + 1,
    );
    const answer = companionAnswer(lang, body.content, today, week);
    snapshot.store.addChatMessage(conversation, 'ai', answer.reply, snapshot.now);
    for (const piece of replyPieces(answer.reply)) push('reply', { text: piece });
    push('suggestions', {
      conversation_id: conversation,
      items: answer.suggestions,
      ...(answer.action ? { action: answer.action } : {}),
    });
  } catch (error) {
    request.log.error({ err: error }, 'chat answer failed');
    push('error', { message: 'The companion could not answer' });
  }
  reply
    .code(200)
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('x-accel-buffering', 'no');
  if (ctx.chatPaceMs <= 0) return reply.send(Readable.from(events));
  // the answer goes out piece by piece at the companion's pace; a reader that leaves stops the clock
  const left = new AbortController();
  reply.raw.on('close', () => left.abort());
  return reply.send(Readable.from(paced(events, names, ctx.chatPaceMs, left.signal)));
}

/** The stored conversation, for the developer and the tests. */
async function readConversation(
  request: FastifyRequest<{ Params: { conversation_id: string } }>,
  reply: FastifyReply,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  if (!snapshot.store.conversationOf(request.user.id, request.params.conversation_id)) {
    return reply.code(404).send({ code: 404, message: 'No such conversation' });
  }
  return ok({ messages: snapshot.store.chatMessages(request.params.conversation_id) });
}
