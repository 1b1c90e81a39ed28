/*
 * Feeds message texts through sanitizeMessageHtml and compares the resulting markup as exact
 * strings. The sanitizer is built on first use from the global window and then kept, so these
 * cases need a DOM and share one instance. Plain texts and marked-up texts take different paths:
 * only a text without any tag has its newlines turned into breaks.
 */
import '@/test/happyDom';
import { describe, expect, it } from 'vitest';
import { sanitizeMessageHtml } from './safeHtml';

describe('sanitizeMessageHtml', () => {
  // Expected strings are in the form a DOM serializes, which is why '<br />' comes back as '<br>'.
  // Unknown tags lose the tag but keep their cleaned content, while script and style go together
  // with what they contain.
  it.each([
    [
      'keeps line breaks of catalogue texts',
      'Find a comfortable position.<br />Stay silent.',
      'Find a comfortable position.<br>Stay silent.',
    ],
    [
      'keeps harmless inline markup',
      '<b>New</b> <em>calmer</em> <span>sounds</span>',
      '<b>New</b> <em>calmer</em> <span>sounds</span>',
    ],
    ['keeps lists', '<ul><li>one</li><li>two</li></ul>', '<ul><li>one</li><li>two</li></ul>'],
    ['drops a script with its content', 'Update<script>alert(1)</script> ready', 'Update ready'],
    ['drops an image with an error handler', 'Hi<img src=x onerror="alert(1)">there', 'Hithere'],
    ['drops event handlers of allowed tags', '<b onclick="alert(1)">bold</b>', '<b>bold</b>'],
    [
      'drops styles and whatever follows them',
      '<style>body{display:none}</style><img src=x onerror="alert(1)">text',
      'text',
    ],
    [
      'keeps the text of unknown tags and still cleans it',
      '<div><b>ok</b><img src=x onerror="alert(1)"></div>',
      '<b>ok</b>',
    ],
    ['drops inline styles', '<span style="position:fixed;inset:0">cover</span>', '<span>cover</span>'],
    ['drops a script address from a link', '<a href="javascript:alert(1)">tap</a>', '<a>tap</a>'],
    ['drops SVG with handlers', '<svg><g onload="alert(1)"></g></svg>ok', 'ok'],
    [
      'turns the lines of a plain text into line breaks',
      'Faster sync\nCalmer sounds',
      'Faster sync<br>Calmer sounds',
    ],
    ['leaves newlines of marked-up text to the markup', '<p>one</p>\n<p>two</p>', '<p>one</p>\n<p>two</p>'],
  ])('%s', (_what, message, html) => {
    expect(sanitizeMessageHtml(message)).toBe(html);
  });

  it('opens a web link outside the app', () => {
    // href is the only attribute let through from the message; target and rel are added by a hook
    // after the attributes are cleaned. The hook requires an href, so a link whose address was
    // dropped stays a bare tag.
    expect(sanitizeMessageHtml('<a href="https://example.com/notes">notes</a>')).toBe(
      '<a href="https://example.com/notes" target="_blank" rel="noopener noreferrer">notes</a>',
    );
  });

  // Empty input returns early, before the sanitizer is created or asked.
  it.each([undefined, null, ''])('gives nothing for %j', (message) => {
    expect(sanitizeMessageHtml(message)).toBe('');
  });
});
