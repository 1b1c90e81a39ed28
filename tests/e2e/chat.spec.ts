import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EMULATED_PREFERENCES_PREFIX as PREFERENCES_PREFIX } from '../../src/platform/emulated';
import { shownScreen, useStack, visible } from './stack';

const stack = useStack();
const SHOTS = process.env.VELMORA_SHOTS;

type Language = 'zh-CN' | 'en';

async function signedIn(language: Language) {
  const answer = await fetch(`${stack.baseURL}/api/v2/register/guest`, { method: 'POST' });
  const { data } = (await answer.json()) as { data: { user_code: string; token: string } };
  // the companion answers in the account's language
  await fetch(`${stack.baseURL}/api/v2/users/${data.user_code}/default-language`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${data.token}` },
    body: JSON.stringify({ language }),
  });
  return { ...data, status: 'LOGINED', language };
}

interface PhoneSetup {
  language?: Language;
  args?: string[];
  /** an init script run before the app */
  init?: () => void;
}

/** A phone of a signed-in guest on the chat screen, with its chat requests counted. */
async function chatPhone({ language = 'zh-CN', args, init }: PhoneSetup = {}) {
  const phone = await stack.phone({ locale: language === 'en' ? 'en-US' : 'zh-CN', args });
  const { page } = phone;
  const account = await signedIn(language);
  if (init) await page.addInitScript(init);
  await page.goto(`${stack.baseURL}/nothing.txt`).catch(() => {});
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    `${PREFERENCES_PREFIX}user`,
    JSON.stringify(account),
  ] as const);
  const chatBodies: Array<{ content: string; conversation_id: string; new_conversation: boolean }> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/chat/stream'))
      chatBodies.push(JSON.parse(request.postData() ?? '{}'));
  });
  return { page, context: phone.context, account, chatBodies };
}

async function screenIs(page: Page, name: string) {
  await expect.poll(() => shownScreen(page).getAttribute('data-screen'), { timeout: 15_000 }).toBe(name);
}

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  await page.waitForTimeout(600); // the page transition
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const aiTexts = (page: Page) => shownScreen(page).locator('[data-role="ai"] .chat__bubble').allInnerTexts();
const userTexts = (page: Page) =>
  shownScreen(page).locator('[data-role="user"] .chat__bubble').allInnerTexts();

const GREETING: Record<Language, string> = {
  'zh-CN': '你好呀，我是小岚。不管今天过得怎么样，我都在这里听你说。',
  en: "Hi, I'm Little Quill. However your day has been, I'm here to listen.",
};

describe('the companion chat', () => {
  it.each(['zh-CN', 'en'] as const)(
    'in %s greets on entry, streams the answer to a typed message with chips and a card, and a chip sends',
    async (language) => {
      const { page, chatBodies } = await chatPhone({ language });
      await page.goto(`${stack.baseURL}/aiChat`);
      await screenIs(page, 'AiChatPage');
      const screen = shownScreen(page);
      // the greeting's request is hidden: no user bubble, the companion speaks first
      await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toEqual([GREETING[language]]);
      expect(await userTexts(page)).toEqual([]);
      expect(chatBodies).toEqual([
        {
          content:
            language === 'zh-CN' ? '今天是和你第一次聊天，和我打个招呼吧' : 'First time here? Say hello!',
          conversation_id: '',
          new_conversation: true,
        },
      ]);
      const chips = screen.getByRole('group', {
        name: language === 'zh-CN' ? '推荐话题' : 'Suggested topics',
      });
      await expect.poll(() => chips.getByRole('button').count()).toBe(3);
      expect(await screen.getByTestId('chat-time').count()).toBe(1);
      await shot(page, `chat-greeting-${language}`);

      const box = screen.getByRole('textbox');
      const send = screen.getByRole('button', { name: language === 'zh-CN' ? '发送' : 'Send' });
      expect(await send.isDisabled()).toBe(true);
      const typed = language === 'zh-CN' ? '最近压力好大，有点焦虑' : "I'm so stressed and anxious";
      await box.pressSequentially(typed);
      await send.click();
      await expect.poll(() => userTexts(page)).toEqual([typed]);
      await expect.poll(() => aiTexts(page)).toHaveLength(2);
      const stressReply = (await aiTexts(page))[1];
      expect(stressReply).toMatch(
        language === 'zh-CN' ? /^感到紧张的时候.*呼吸练习？$/ : /^When you feel tense.*together\?$/,
      );
      expect(await box.inputValue()).toBe('');
      // the conversation id of the greeting goes with the next request
      expect(chatBodies[1].conversation_id).not.toBe('');
      expect(chatBodies[1].new_conversation).toBe(false);
      const card = visible(screen.locator('[data-action="breath"]'));
      await card.waitFor();
      expect(await card.innerText()).toContain(language === 'zh-CN' ? '呼吸调节' : 'Breathing');
      await shot(page, `chat-reply-${language}`);

      const chip = chips.getByRole('button').first();
      const chipText = await chip.innerText();
      await chip.click();
      await expect.poll(() => userTexts(page)).toEqual([typed, chipText]);
      await expect.poll(() => aiTexts(page)).toHaveLength(3);
      expect(chatBodies.map((body) => body.content)).toEqual([chatBodies[0].content, typed, chipText]);
      expect(new Set(chatBodies.slice(1).map((body) => body.conversation_id)).size).toBe(1);
    },
  );

  it('a breathing card opens the guide, and coming back keeps the conversation without a new greeting', async () => {
    const { page, chatBodies } = await chatPhone();
    await page.goto(`${stack.baseURL}/aiChat`);
    await screenIs(page, 'AiChatPage');
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toHaveLength(1);
    const screen = shownScreen(page);
    await screen.getByRole('textbox').fill('教我呼吸放松');
    await screen.getByRole('button', { name: '发送' }).click();
    const start = visible(screen.locator('[data-action="breath"]')).getByRole('button', { name: '出发' });
    await start.click();
    await screenIs(page, 'BreathingPage');
    expect(new URL(page.url()).pathname).toBe('/breathing');
    await shownScreen(page).getByRole('button', { name: '返回' }).first().click();
    await screenIs(page, 'AiChatPage');
    expect(await userTexts(page)).toEqual(['教我呼吸放松']);
    expect(await aiTexts(page)).toHaveLength(2);
    expect(chatBodies).toHaveLength(2);
  });
});
