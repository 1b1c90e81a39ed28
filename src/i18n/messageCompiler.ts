import type { MessageCompiler, MessageContext } from 'vue-i18n';

/**
 * Catalogue texts are plain text with named placeholders in braces ("V{version}") and, in a few texts, line-break
 * markup. Nothing else has a meaning, so "@", "|" or "$" in a text (an e-mail address, a price) show as written.
 */
export type TextPiece = string | { name: string };

const PLACEHOLDER = /\{\s*([A-Za-z_][\w.-]*)\s*\}/g;

export function parseMessage(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    if (match.index > last) pieces.push(text.slice(last, match.index));
    pieces.push({ name: match[1] });
    last = match.index + match[0].length;
  }
  if (last < text.length) pieces.push(text.slice(last));
  return pieces;
}

export function fillMessage(text: string, values: Record<string, unknown> = {}): string {
  return parseMessage(text)
    .map((piece) => {
      if (typeof piece === 'string') return piece;
      const value = values[piece.name];
      return value === undefined || value === null ? `{${piece.name}}` : String(value);
    })
    .join('');
}

export const messageCompiler: MessageCompiler = (source) => {
  const text = typeof source === 'string' ? source : '';
  const pieces = parseMessage(text);
  return (ctx: MessageContext<string>) =>
    pieces
      .map((piece) => {
        if (typeof piece === 'string') return piece;
        const value = ctx.named(piece.name);
        return value === undefined || value === null ? `{${piece.name}}` : String(value);
      })
      .join('');
};
