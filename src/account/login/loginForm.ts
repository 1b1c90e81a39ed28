import { computed, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { CODE_COUNTDOWN_SECONDS, countdownLabel, useCountdown } from './countdown';
import { useScreenLifecycle } from './screenLifecycle';
import { isValidEmail, isValidPassword, isValidPhone, phoneDigits } from './validators';

/** What the sign-in and registration forms share: the hints under their fields and the send button's wait. */

/** A refused code is cleared this long after the answer on the login and registration screens. */
export const CODE_CLEAR_DELAY_MS = 50;

/** The hint (a catalogue key) under a field: none while it is empty or valid. */
const hintFor = (text: string, valid: (text: string) => boolean, key: string) =>
  text !== '' && !valid(text) ? key : '';

export const phoneHint = (trimmed: string) => hintFor(trimmed, isValidPhone, 'RegisterPage.Error.Phone');
export const emailHint = (trimmed: string) => hintFor(trimmed, isValidEmail, 'RegisterPage.Error.Email');
export const passwordHint = (trimmed: string) =>
  hintFor(trimmed, isValidPassword, 'RegisterPage.Error.Password');
/** `matches`: whether the confirmation says the same as the password, as the form compares them. */
export const confirmationHint = (confirmation: string, matches: boolean) =>
  confirmation !== '' && !matches ? 'RegisterPage.Error.ConfirmPassword' : '';

/**
 * The typed phone number: taken (as its digits, without the spaces and dashes that group them) once it is valid,
 * else empty, with the hint under the field.
 */
export function usePhoneNumber() {
  const text = ref('');
  const trimmed = computed(() => phoneDigits(text.value));
  const number = computed(() => (isValidPhone(trimmed.value) ? trimmed.value : ''));
  const hint = computed(() => phoneHint(trimmed.value));
  return { text, number, hint };
}

/**
 * The send button of a code: its label, and the wait after each code sent, released while the screen is not shown.
 * `secondsFor` gives the wait after the n-th code sent on this form (counted from 0).
 */
export function useSendCode(secondsFor: (sendIndex: number) => number = () => CODE_COUNTDOWN_SECONDS) {
  const { t } = useI18n();
  const countdown = useCountdown();
  /** codes sent on this form since it opened */
  const sends = ref(0);
  const sending = ref(false);
  const sentOnce = computed(() => sends.value > 0);
  const running = countdown.running;
  const label = computed(() => {
    if (!sentOnce.value) return t('RegisterPage.Button.SendVerifyCode');
    const resend = t('RegisterPage.Button.ResendVerifyCode');
    return running.value ? countdownLabel(countdown.seconds.value, resend) : resend;
  });

  /** A code is on its way: the wait starts. */
  function started() {
    countdown.start(secondsFor(sends.value));
    sends.value += 1;
  }

  /** Sends with `work` unless a send is under way or the wait runs; true when `work` reports the code as sent. */
  async function send(work: () => Promise<boolean>): Promise<boolean> {
    if (sending.value || running.value) return false;
    sending.value = true;
    try {
      if (!(await work())) return false;
      started();
      return true;
    } finally {
      sending.value = false;
    }
  }

  const lifecycle = useScreenLifecycle();
  lifecycle.onEnter(() => countdown.resume());
  lifecycle.onLeave(() => countdown.pause());

  return { sends, sentOnce, sending, running, label, send, started, stop: countdown.stop };
}
