/** A message of the chat list. */
export interface ChatMessage {
  role: 'user' | 'ai';
  content: string;
  /** ms since the epoch when it was added */
  timestamp: number;
  /** on AI messages: the card shown under it */
  action?: ChatAction;
}

export type ChatAction = 'breath' | 'music';

export const CHAT_ACTIONS: readonly ChatAction[] = ['breath', 'music'];

/** What one event of the stream asks of the screen. */
export type ChatEventEffect =
  | { kind: 'reply'; text: string }
  | { kind: 'suggestions'; conversationId?: string; items?: string[]; action?: string }
  | { kind: 'none' };

const record = (data: unknown): Record<string, unknown> =>
  typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};

/**
 * The effect of one stream event: "reply" with a non-empty `text`; "suggestions" with whichever of
 * `conversation_id`, `items` and `action` it holds in their types; "error" and unknown names do nothing.
 */
export function chatEventEffect(name: string, data: unknown): ChatEventEffect {
  const members = record(data);
  if (name === 'reply') {
    const text = members.text;
    return typeof text === 'string' && text !== '' ? { kind: 'reply', text } : { kind: 'none' };
  }
  if (name === 'suggestions') {
    const effect: ChatEventEffect = { kind: 'suggestions' };
    const id = members.conversation_id;
    if (typeof id === 'string' && id !== '') effect.conversationId = id;
    if (Array.isArray(members.items))
      effect.items = members.items.filter(
        (item): item is string => typeof item === 'string' && item.trim() !== '',
      );
    if (typeof members.action === 'string' && members.action !== '') effect.action = members.action;
    return effect;
  }
  return { kind: 'none' };
}

/** The chat request's body. */
export function chatRequestBody(content: string, conversationId: string) {
  return { content, conversation_id: conversationId, new_conversation: conversationId === '' };
}

export function isChatAction(value: unknown): value is ChatAction {
  return typeof value === 'string' && (CHAT_ACTIONS as readonly string[]).includes(value);
}
