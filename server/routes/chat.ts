/** The companion chat: one request, one answer streamed as server-sent events ("reply", "suggestions", "error"). */
import { Readable } from 'node:stream';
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

interface ChatBody {
  content: string;
  conversation_id?: string;
  new_conversation?: boolean;
}

/** One event of the stream: its name line, its JSON data line and the empty line that ends it. */
export function sseEvent(name: 'reply' | 'suggestions' | 'error', data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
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
  let conversation = body.conversation_id ?? '';
  if (
    body.new_conversation ||
    conversation === '' ||
    !snapshot.store.conversationOf(request.user.id, conversation)
  ) {
    if (!body.new_conversation && conversation !== '') {
      events.push(sseEvent('error', { message: 'Unknown conversation; a new one was started' }));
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
    for (const piece of replyPieces(answer.reply)) events.push(sseEvent('reply', { text: piece }));
    events.push(
      sseEvent('suggestions', {
        conversation_id: conversation,
        items: answer.suggestions,
        ...(answer.action ? { action: answer.action } : {}),
      }),
    );
  } catch (error) {
    request.log.error({ err: error }, 'chat answer failed');
    events.push(sseEvent('error', { message: 'The companion could not answer' }));
  }
  reply
    .code(200)
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('x-accel-buffering', 'no');
  return reply.send(Readable.from(events));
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
