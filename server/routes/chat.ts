/** The companion chat: one request, one answer streamed as server-sent events ("reply", "suggestions", "error"). */
import { Readable } from 'node:stream';
import { ok, type RoutePlugin } from '../context';
import { requireUser } from '../auth';
import { companionAnswer, replyPieces } from '../analysis/companion';
import { daysOf, todayOf, viewOf } from './analysisView';

const userParams = {
  type: 'object',
  required: ['user_code'],
  properties: { user_code: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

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

export default (async (app, ctx) => {
  const guard = requireUser(ctx);

  app.post<{ Params: { user_code: string }; Body: ChatBody }>(
    '/users/:user_code/chat/stream',
    {
      preHandler: guard,
      schema: {
        params: userParams,
        body: {
          type: 'object',
          required: ['content'],
          properties: {
            content: { type: 'string', minLength: 1, maxLength: 2000 },
            conversation_id: { type: 'string', maxLength: 64 },
            new_conversation: { type: 'boolean', default: false },
          },
        },
      },
    },
    async (request, reply) => {
      const view = viewOf(ctx, request);
      const lang = request.user.language;
      const body = request.body;
      // Events are collected first and sent once the answer is finished, so a failure on the way
      // can still be reported as an event.
      const events: string[] = [];
      let conversation = body.conversation_id ?? '';
      // The lookup includes the user, so another user's id counts as unknown. It has to come
      // before `addChatMessage`, which is given only the conversation id.
      if (
        body.new_conversation ||
        conversation === '' ||
        !view.store.conversationOf(request.user.id, conversation)
      ) {
        // Only a client that meant to continue is told; this error does not end the stream, and
        // the answer follows.
        if (!body.new_conversation && conversation !== '') {
          events.push(sseEvent('error', { message: 'Unknown conversation; a new one was started' }));
        }
        conversation = view.store.newConversation(request.user.id, view.now);
      }
      // Stored before the answer is worked out, so the user's message is kept even if the
      // companion fails.
      view.store.addChatMessage(conversation, 'user', body.content, view.now);
      try {
        // A count of 1 gives just today, in the time zone of the request's header.
        const [today] = daysOf(view, todayOf(view), 1);
        const answer = companionAnswer(lang, body.content, today);
        view.store.addChatMessage(conversation, 'ai', answer.reply, view.now);
        // The reply is stored whole and only the stream gets it in pieces.
        for (const piece of replyPieces(answer.reply)) events.push(sseEvent('reply', { text: piece }));
        // Sent last, with the id the client needs to continue; `action` is left out entirely when
        // there is no card.
        events.push(
          sseEvent('suggestions', {
            conversation_id: conversation,
            items: answer.suggestions,
            ...(answer.action ? { action: answer.action } : {}),
          }),
        );
      } catch (error) {
        // The cause goes to the log only. The status remains 200, and no suggestions event
        // follows.
        request.log.error({ err: error }, 'chat answer failed');
        events.push(sseEvent('error', { message: 'The companion could not answer' }));
      }
      // The last header asks an nginx proxy to pass the events on without buffering them.
      reply
        .code(200)
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-accel-buffering', 'no');
      // Each array element becomes one chunk, in order.
      return reply.send(Readable.from(events));
    },
  );

  // the stored conversation, for the developer and the tests
  app.get<{ Params: { user_code: string; conversation_id: string } }>(
    '/users/:user_code/chat/conversations/:conversation_id',
    {
      preHandler: guard,
      schema: {
        params: {
          type: 'object',
          required: ['user_code', 'conversation_id'],
          properties: {
            user_code: { type: 'string', minLength: 1, maxLength: 64 },
            conversation_id: { type: 'string', pattern: '^[A-Za-z0-9_]{1,64}$' },
          },
        },
      },
    },
    async (request, reply) => {
      const view = viewOf(ctx, request);
      // `chatMessages` is given no user, so this check is what limits a conversation to its owner;
      // foreign and unknown ids get the same 404.
      if (!view.store.conversationOf(request.user.id, request.params.conversation_id)) {
        return reply.code(404).send({ code: 404, message: 'No such conversation' });
      }
      return ok({ messages: view.store.chatMessages(request.params.conversation_id) });
    },
  );
}) satisfies RoutePlugin;
