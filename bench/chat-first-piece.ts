// The chat's first reply piece: the time from the last typed character (its input event) to the first piece of the
// answer drawn on the chat screen, against the service's own time to its first "reply" event for the same
// message, measured from Node without a browser. Headless Chromium against the local service serving the build.
//   npm run build && npm run bench:chat-first-piece [-- runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { median, requireBuild, serveApp, signedInBrowser } from './harness';

const runs = Number(process.argv[2] ?? 15);
requireBuild();

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-chat-'));
const app = await serveApp({ dataDir, analysisDelayMs: 0 });
const { url } = app;
const MESSAGES = ['最近压力好大', '我睡不着', '想听点音乐', '谢谢你', '今天过得一般'];

const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)];

/** The service alone: from sending the request to the first "reply" event's bytes. */
async function serviceFirstPiece(userCode: string, token: string, content: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${url}/api/v2/users/${userCode}/chat/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ content, conversation_id: '', new_conversation: true }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) throw new Error('no reply event');
    text += decoder.decode(value, { stream: true });
    if (text.includes('event: reply')) break;
  }
  const elapsed = performance.now() - started;
  await reader.cancel();
  return elapsed;
}

const screenTimes: number[] = [];
const serviceTimes: number[] = [];
try {
  const browser = await signedInBrowser(url);
  const { page, account } = browser;
  await page.goto(`${url}/aiChat`);
  const screen = page.locator('.ion-page[data-screen="AiChatPage"]');
  const aiBubbles = screen.locator('[data-role="ai"] .chat__text');
  await aiBubbles.first().waitFor();
  const box = screen.getByRole('textbox');

  for (let i = 0; i < runs; i++) {
    const message = MESSAGES[i % MESSAGES.length];
    serviceTimes.push(await serviceFirstPiece(account.user_code, account.token, message));
    // the page's own clock: the last input event, then the frame after the new answer's bubble appears
    await page.evaluate(() => {
      const w = window as unknown as { __lastInput: number; __firstPiece: Promise<number> };
      const textarea = document.querySelector<HTMLTextAreaElement>('[data-screen="AiChatPage"] textarea')!;
      textarea.addEventListener('input', () => (w.__lastInput = performance.now()));
      const before = document.querySelectorAll('[data-screen="AiChatPage"] [data-role="ai"]').length;
      w.__firstPiece = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const bubbles = document.querySelectorAll(
            '[data-screen="AiChatPage"] [data-role="ai"] .chat__text',
          );
          if (bubbles.length > before && bubbles[bubbles.length - 1].textContent !== '') {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now()));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    });
    await box.pressSequentially(message);
    await box.press('Enter');
    const elapsed = await page.evaluate(async () => {
      const w = window as unknown as { __lastInput: number; __firstPiece: Promise<number> };
      return (await w.__firstPiece) - w.__lastInput;
    });
    screenTimes.push(elapsed);
    // the whole answer, before the next message
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('[data-screen="AiChatPage"] [data-role="waiting"]').length === count,
      0,
    );
    await page.waitForTimeout(300);
  }
  await browser.close();
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(`chat first reply piece over ${runs} messages`);
console.log(
  `  last typed character to first piece on screen: median ${ms(median(screenTimes))}, p90 ${ms(p90(screenTimes))}`,
);
console.log(
  `  service's own time to first piece:            median ${ms(median(serviceTimes))}, p90 ${ms(p90(serviceTimes))}`,
);
