import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

/** Inline markup that a message may carry; everything else is dropped, keeping its text. */
const ALLOWED_TAGS = ['br', 'b', 'strong', 'i', 'em', 'u', 'small', 'span', 'p', 'ul', 'ol', 'li', 'a'];
const ALLOWED_ATTR = ['href'];
/** Links only to web pages, mail and phone numbers: no `javascript:`, no data addresses. */
const ALLOWED_URI_REGEXP = /^(?:https?:|mailto:|tel:)/i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

const MARKUP = /<\/?[a-z][^>]*>/i;

let purifier: DOMPurify | null = null;

/** Made on first use, on the page's own window. */
function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  purifier = createDOMPurify(window);
  // a link in a message opens outside the app instead of replacing it
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

/**
 * Message text as markup that is safe to insert: harmless inline tags only, no scripts, event handlers, styles or
 * script addresses. A text without any markup keeps its line breaks (release notes come as plain lines).
 */
export function sanitizeMessageHtml(message: string | undefined | null): string {
  if (!message) return '';
  const source = MARKUP.test(message) ? message : message.replace(/\r?\n/g, '<br>');
  return getPurifier().sanitize(source, CONFIG) as string;
}
