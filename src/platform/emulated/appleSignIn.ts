import { pageLocalStorage } from '../shared/browserStorage';
import { randomUuid } from '../shared/deviceId';
import type { TextStorage } from '../shared/storagePreferences';
import type { AppleSignInOptions, AppleSignInResponse, AppleSignInService } from '../types';
import { openSheet, sheetButton, sheetText } from './sheet';

/** Where the emulated phone keeps the address of its Apple account. */
export const EMULATED_APPLE_EMAIL_KEY = 'velmora.emulated.apple.email';
/** The rejection of a sign-in the user cancelled, as the native plugin words it. */
export const APPLE_CANCELLED = 'The user canceled the authorization attempt.';

/** The emulated phone's own texts (system UI, not the app's), in the page's language. */
const SHEET_TEXTS = {
  zh: {
    title: '通过 Apple 登录',
    text: '使用你的 Apple 账户登录此 App',
    email: 'Apple 账户邮箱',
    proceed: '继续',
    cancel: '取消',
  },
  en: {
    title: 'Sign in with Apple',
    text: 'Use your Apple Account to sign in to this app',
    email: 'Apple Account e-mail',
    proceed: 'Continue',
    cancel: 'Cancel',
  },
};

/** What the user chose on the sheet: the account's address, or null when cancelled. */
export type AppleAccountPrompt = (suggested: string) => Promise<string | null>;

/** The system sheet that asks which Apple account signs in. */
export const askOnSheet: AppleAccountPrompt = (suggested) =>
  new Promise((resolve) => {
    const texts = document.documentElement.lang.startsWith('zh') ? SHEET_TEXTS.zh : SHEET_TEXTS.en;
    const sheet = openSheet(texts.title);
    const label = document.createElement('label');
    label.className = 'emulated-sheet__label';
    label.textContent = texts.email;
    const input = document.createElement('input');
    input.className = 'emulated-sheet__input';
    input.type = 'email';
    input.autocomplete = 'email';
    input.value = suggested;
    label.appendChild(input);
    const finish = (answer: string | null) => {
      sheet.close();
      resolve(answer);
    };
    sheet.panel.append(
      sheetText('h2', texts.title, 'emulated-sheet__title'),
      sheetText('p', texts.text, 'emulated-sheet__text'),
      label,
      sheetButton(texts.proceed, () => finish(input.value.trim()), 'emulated-sheet__button--primary'),
      sheetButton(texts.cancel, () => finish(null)),
    );
  });

export interface EmulatedAppleDeps {
  /** the local service that plays Apple's part */
  origin(): string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  storage: TextStorage | null;
  prompt: AppleAccountPrompt;
}

interface ProviderAnswer {
  identity_token?: string;
  authorization_code?: string;
  user?: string;
  email?: string;
  given_name?: string;
  family_name?: string;
  state?: string;
}

const orNull = (value: string | undefined) => (value ? value : null);

/**
 * Sign in with Apple on the emulated iPhone: the system sheet asks for the account, and the local service's
 * emulated provider signs the identity. The phone remembers its account's address, as an iPhone stays signed in to
 * one Apple account.
 */
export class EmulatedAppleSignIn implements AppleSignInService {
  constructor(private readonly deps: EmulatedAppleDeps) {}

  private suggestedAddress(): string {
    const stored = this.deps.storage?.getItem(EMULATED_APPLE_EMAIL_KEY);
    if (stored) return stored;
    const address = `apple-${randomUuid().slice(0, 8).toLowerCase()}@privaterelay.velmora.test`;
    this.deps.storage?.setItem(EMULATED_APPLE_EMAIL_KEY, address);
    return address;
  }

  async authorize(options: AppleSignInOptions): Promise<AppleSignInResponse> {
    const address = await this.deps.prompt(this.suggestedAddress());
    if (address === null) throw new Error(APPLE_CANCELLED);
    if (address) this.deps.storage?.setItem(EMULATED_APPLE_EMAIL_KEY, address);
    const response = await this.deps.fetch(`${this.deps.origin()}/dev/apple/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        client_id: options.clientId,
        state: options.state,
        nonce: options.nonce,
        ...(address ? { email: address } : {}),
      }),
    });
    if (!response.ok) throw new Error(`The authorization failed with status ${response.status}`);
    const answer = ((await response.json()) as { data?: ProviderAnswer }).data ?? {};
    if (!answer.identity_token || !answer.authorization_code) {
      throw new Error('The authorization returned no identity');
    }
    return {
      authorizationCode: answer.authorization_code,
      identityToken: answer.identity_token,
      user: orNull(answer.user),
      email: orNull(answer.email),
      givenName: orNull(answer.given_name),
      familyName: orNull(answer.family_name),
      state: answer.state ?? null,
    };
  }
}

export function createEmulatedAppleSignIn(): EmulatedAppleSignIn {
  return new EmulatedAppleSignIn({
    origin: () => location.origin,
    fetch: (url, init) => globalThis.fetch(url, init),
    storage: pageLocalStorage(),
    prompt: askOnSheet,
  });
}
