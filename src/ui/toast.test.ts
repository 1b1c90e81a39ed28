/*
 * Runs the toast and alert helpers against Ionic's own overlay elements in the test document, with
 * the route replacement as the one mocked module. The texts merged into the app's i18n before the
 * first test are the ones the expected messages are compared with. Overlays land in a body that
 * all tests share, so the hook after each test closes them, empties the body and clears the mock's
 * calls. The tests go from the status table and its lookup, through placement and lifetime on
 * hand-built pages, to the overlay each status code brings up.
 */
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n, setLocale } from '@/i18n';
import { TIP_BY_CODE, tipForCode, useToast, type AlertElement, type ToastElement } from './toast';

/**
 * `vi.mock` is hoisted above the imports, so the function its factory hands out has to come from
 * `vi.hoisted`; an ordinary const would not be initialised yet when the factory runs.
 */
const { replace } = vi.hoisted(() => ({ replace: vi.fn(async (_path: string) => undefined) }));
vi.mock('@/app/navigation', () => ({ replaceRoute: replace }));

/**
 * Holds the message keys that `TIP_BY_CODE` names and the labels of the two buttons, so the
 * assertions on texts depend on these strings and not on the app's wording.
 */
const en = {
  LoginPage: { Button: { Login: 'Enter Space' } },
  HomePage: { Tip: { UnVerified: 'Account pending verification.' } },
  BasicMessage: {
    Button: { Close: 'Close' },
    Error: {
      UnAuthorized: 'Log in for personal care',
      NoRegister: 'No account found, please register',
      Conflict: 'Account already exists',
      ServerError: 'Server busy, try later',
      SendCodeFailed: 'Code sending delayed',
    },
  },
};

beforeAll(() => {
  // This app is never mounted: installing the plugin is enough to apply Ionic's config. With
  // animations off, presenting and dismissing do not wait for transitions.
  createApp({}).use(IonicVue, { mode: 'ios', animated: false });
  i18n.global.mergeLocaleMessage('en', en as never);
  setLocale('en');
});

afterEach(async () => {
  // Dismissing comes before the body is emptied, so that Ionic closes its overlays itself and
  // `endWithScreen` can drop its listener and observer through `onDidDismiss`. The 401 toast would
  // otherwise stay open for its whole day.
  await Promise.all(
    Array.from(
      document.querySelectorAll<HTMLIonToastElement | HTMLIonAlertElement>('ion-toast, ion-alert'),
    ).map((overlay) => overlay.dismiss()),
  );
  document.body.innerHTML = '';
  replace.mockClear();
});

describe('TIP_BY_CODE', () => {
  // The durations are written out instead of taken from the constants, so changing a constant
  // fails here: 86_400_000 ms is 24 × 60 × 60 × 1000, one day.
  it.each([
    [401, 'toast', 'BasicMessage.Error.UnAuthorized', 86_400_000, 'red'],
    [403, 'toast', 'HomePage.Tip.UnVerified', 3000, 'red'],
    [404, 'toast', 'BasicMessage.Error.NoRegister', 3000, 'red'],
    [409, 'toast', 'BasicMessage.Error.Conflict', 3000, undefined],
    [500, 'alert', 'BasicMessage.Error.ServerError', undefined, undefined],
    [604, 'toast', 'BasicMessage.Error.SendCodeFailed', 3000, undefined],
  ])('%i shows a %s with %s', (code, kind, messageKey, duration, bgColor) => {
    const tip = TIP_BY_CODE[code];
    expect(tip).toMatchObject({ kind, messageKey });
    // Only the toast variant of `CodeTip` has a duration and a colour, so the 500 row stops at the
    // check above and its two undefined entries are not compared.
    if (tip.kind === 'toast') expect([tip.duration, tip.bgColor]).toEqual([duration, bgColor]);
  });

  it('offers the login button only for 401', () => {
    // `Object.entries` gives the numeric codes back as strings, which is why the expected list
    // holds '401' and not 401.
    const withLogin = Object.entries(TIP_BY_CODE)
      .filter(([, tip]) => tip.kind === 'toast' && tip.loginButton)
      .map(([code]) => code);
    expect(withLogin).toEqual(['401']);
  });

  // 'toString' guards against finding a member inherited from `Object.prototype`, and '40x'
  // against reading only the leading digits. Text that is not all digits becomes NaN in
  // `tipForCode`, which is no key of the table.
  it.each([418, 200, 0, 'NETWORK_OFFLINE', 'UNKNOWN_ERROR', 'toString', '40x'])(
    'knows no tip for %j',
    (code) => {
      expect(tipForCode(code)).toBeNull();
    },
  );

  it('reads a status given as digits like the number', () => {
    expect(tipForCode('404')).toBe(TIP_BY_CODE[404]);
  });
});

describe('useToast', () => {
  describe('showMessage', () => {
    it('shows a toast at the top for two seconds by default, in the colour asked for', async () => {
      // The body holds no page here, so the placement falls back to the top without an anchor; the
      // undefined duration brings in the default of 2000.
      const toast = await useToast().showMessage(undefined, { message: 'Saved', bgColor: 'green' });
      expect(document.body.contains(toast)).toBe(true);
      expect(toast).toMatchObject({
        message: 'Saved',
        duration: 2000,
        position: 'top',
        cssClass: 'toast-bg-green',
      });
      expect(toast.classList.contains('ios')).toBe(true);
    });

    it('has no colour look without a colour, and carries the buttons given', async () => {
      const buttons = [{ text: 'Undo', role: 'cancel' }];
      const toast = await useToast().showMessage(5000, { message: 'Deleted', buttons });
      expect(toast.cssClass).toBeUndefined();
      expect(toast.duration).toBe(5000);
      expect(toast.buttons).toEqual(buttons);
    });
  });

  describe('placement and lifetime', () => {
    // Builds an outlet with a hidden page followed by the shown one, and returns the shown one.
    // The hidden page has a header too, so searching the whole document for a header would find
    // the wrong one first.
    function page(inner: string): HTMLElement {
      const outlet = document.createElement('ion-router-outlet');
      outlet.innerHTML = `<div class="ion-page ion-page-hidden"><ion-header></ion-header></div><div class="ion-page">${inner}</div>`;
      document.body.append(outlet);
      return outlet.lastElementChild as HTMLElement;
    }
    const open = (toast: ToastElement) => document.body.contains(toast);
    // A zero timeout lets pending microtasks run first, mutation observer callbacks among them.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('sits above the tab bar and its companion button on a tab screen, under the header elsewhere', async () => {
      // This page has both a header and a tab bar: the tab bar decides the placement, and the
      // companion button inside it is preferred to the bar as the anchor.
      const tabs = page(
        '<ion-header></ion-header><nav class="tab-bar"><button class="tab-bar__companion"></button></nav>',
      );
      const onTabs = await useToast().showMessage(2500, { message: 'Exported' });
      expect(onTabs.position).toBe('bottom');
      expect(onTabs.positionAnchor).toBe(tabs.querySelector('.tab-bar__companion'));
      document.body.innerHTML = '';
      const plain = page('<ion-header></ion-header><ion-content></ion-content>');
      const onPlain = await useToast().showMessage(2500, { message: 'Saved' });
      expect(onPlain.position).toBe('top');
      expect(onPlain.positionAnchor).toBe(plain.querySelector('ion-header'));
    });

    // Each row reaches `endWithScreen` by another route: the event listener, the observer of the
    // page's class, and the observer of the parent's children, which finds the page no longer
    // connected.
    it.each([
      ['starts leaving', (screen: HTMLElement) => screen.dispatchEvent(new CustomEvent('ionViewWillLeave'))],
      ['is hidden', (screen: HTMLElement) => screen.classList.add('ion-page-hidden')],
      ['goes away', (screen: HTMLElement) => screen.remove()],
    ])('ends when its screen %s', async (_how, leave) => {
      const screen = page('<ion-header></ion-header>');
      const toast = await useToast().showMessage(2500, { message: 'Exported' });
      expect(open(toast)).toBe(true);
      leave(screen);
      // The observer's callback and the dismissal are both asynchronous, so the toast's removal is
      // polled for.
      await vi.waitFor(() => expect(open(toast)).toBe(false));
    });

    it('keeps the sign-in toast of a lost session across screens', async () => {
      const screen = page('<ion-header></ion-header>');
      const toast = (await useToast().showTipByCode(401)) as ToastElement;
      screen.dispatchEvent(new CustomEvent('ionViewWillLeave'));
      screen.classList.add('ion-page-hidden');
      // Two signals that end an ordinary toast have now been given. Absence of a reaction cannot
      // be polled for, so the test waits once before checking that the toast is still there.
      await settle();
      expect(open(toast)).toBe(true);
    });
  });

  it('showError shows an alert box with the message look', async () => {
    const alert = await useToast().showError({ message: 'Server busy', buttons: ['OK'] });
    expect(alert).toMatchObject({ message: 'Server busy', cssClass: 'message-alert', buttons: ['OK'] });
    expect(alert.classList.contains('ios')).toBe(true);
  });

  describe('showTipByCode', () => {
    it.each([
      [403, 'Account pending verification.', 3000, 'toast-bg-red'],
      [404, 'No account found, please register', 3000, 'toast-bg-red'],
      [409, 'Account already exists', 3000, undefined],
      [604, 'Code sending delayed', 3000, undefined],
    ])('%i shows the toast "%s"', async (code, message, duration, cssClass) => {
      const toast = (await useToast().showTipByCode(code)) as ToastElement;
      expect(toast.tagName).toBe('ION-TOAST');
      expect(toast).toMatchObject({ message, duration, position: 'top', cssClass });
      // Only a tip with `loginButton` gets a button list; the others pass undefined on, not an
      // empty array.
      expect(toast.buttons).toBeUndefined();
    });

    it('401 stays a day and its button replaces the screen with the login', async () => {
      const toast = (await useToast().showTipByCode(401)) as ToastElement;
      expect(toast).toMatchObject({
        message: 'Log in for personal care',
        duration: 86_400_000,
        position: 'top',
        cssClass: 'toast-bg-red',
      });
      const [login] = toast.buttons as { text: string; handler: () => unknown }[];
      expect(login.text).toBe('Enter Space');
      // The handler is called directly, without a click. It starts `replaceRoute` without
      // returning its promise, but the mock has recorded the call by the time the handler returns.
      await login.handler();
      expect(replace).toHaveBeenCalledWith('/login');
    });

    it('500 shows the server alert whose Close button calls the close-callback', async () => {
      const closed = vi.fn();
      const alert = (await useToast().showTipByCode(500, closed)) as AlertElement;
      expect(alert.tagName).toBe('ION-ALERT');
      expect(alert).toMatchObject({ message: 'Server busy, try later', cssClass: 'message-alert' });
      const [close] = alert.buttons as {
        text: string;
        role: string;
        cssClass: string;
        handler: () => unknown;
      }[];
      expect(close).toMatchObject({ text: 'Close', role: 'cancel', cssClass: 'alert-button-cancel' });
      close.handler();
      expect(closed).toHaveBeenCalledOnce();
    });

    it('500 without callback closes without error', async () => {
      const alert = (await useToast().showTipByCode(500)) as AlertElement;
      const [close] = alert.buttons as unknown as { handler: () => unknown }[];
      expect(() => close.handler()).not.toThrow();
    });

    it('418 shows nothing and gives null', async () => {
      expect(await useToast().showTipByCode(418)).toBeNull();
      // The null result alone would not prove that no overlay was presented, so the document is
      // checked as well.
      expect(document.querySelector('ion-toast, ion-alert')).toBeNull();
    });

    it('uses the current language', async () => {
      i18n.global.mergeLocaleMessage('zh-CN', {
        BasicMessage: { Error: { Conflict: '该号码或邮箱已有人守护' } },
      } as never);
      // The message is translated when the tip is shown, so a switch of language made just before
      // must take effect. The locale is shared by the whole file, hence the reset in `finally`
      // even when the assertion fails.
      setLocale('zh-CN');
      try {
        const toast = (await useToast().showTipByCode(409)) as ToastElement;
        expect(toast.message).toBe('该号码或邮箱已有人守护');
      } finally {
        setLocale('en');
      }
    });
  });
});
