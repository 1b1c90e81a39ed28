/*
 * Checks the emulated in-app browser through the sheet it leaves in the document: the frame and
 * its attributes, the order of the buttons, and closing. Further cases cover a second page
 * replacing the first and addresses refused before a sheet appears, the latter also against the
 * plain web browser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { InAppBrowserOptions } from '../types';
import { WebBrowser } from '../web/browser';
import { EmulatedBrowser } from './browser';

const options = {
  toolbarPosition: 'bottom',
  showNavigationButtons: true,
  closeButtonText: 'Close',
  navigationButtonLabels: { back: 'Back', forward: 'Forward' },
} as InAppBrowserOptions;

// A sheet still open at the end of a test, as in the one-page test, would make a later check for
// no dialog fail.
afterEach(() => document.querySelectorAll('[role="dialog"]').forEach((sheet) => sheet.remove()));

describe('the emulated in-app browser', () => {
  it('shows the page in a frame without scripts, with back, forward and close under it', async () => {
    await new EmulatedBrowser().open('http://phone/web/userterms.html', options);
    const sheet = document.querySelector<HTMLElement>('[role="dialog"]')!;
    const frame = sheet.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('http://phone/web/userterms.html');
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
    const buttons = [...sheet.querySelectorAll('button')].map(
      (b) => b.getAttribute('aria-label') ?? b.textContent,
    );
    expect(buttons).toEqual(['Back', 'Forward', 'Close']);
    // The exact value means the button comes after the frame and neither contains the other, which
    // is how the "bottom" toolbar position shows in the document.
    expect(frame.compareDocumentPosition(sheet.querySelector('button')!)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );

    // Index 2 is the close button, because back and forward are added before it.
    sheet.querySelectorAll('button')[2].click();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('shows one page at a time', async () => {
    const browser = new EmulatedBrowser();
    await browser.open('http://phone/web/about.html', options);
    await browser.open('http://phone/web/contact.html', options);
    const frames = document.querySelectorAll('iframe');
    expect([...frames].map((frame) => frame.getAttribute('src'))).toEqual(['http://phone/web/contact.html']);
  });

  // The last case is a path without a scheme: it is refused too, not resolved against the app's
  // own address.
  it.each([['javascript:alert(1)'], ['data:text/html,hi'], ['file:///etc/passwd'], ['/web/about.html']])(
    'refuses %s, on the emulated phone and in a plain browser',
    async (url) => {
      await expect(new EmulatedBrowser().open(url, options)).rejects.toThrow('Not a web address');
      await expect(new WebBrowser().open(url)).rejects.toThrow('Not a web address');
      expect(document.querySelector('[role="dialog"]')).toBeNull();
    },
  );
});
