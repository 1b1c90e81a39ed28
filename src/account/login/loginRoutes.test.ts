/*
 * Takes the record through each branch of loginBackButton; the account code is looked at before
 * the token, so a token alone still leaves the button hidden.
 */
import { describe, expect, it } from 'vitest';
import { loginBackButton } from './loginRoutes';

describe('the login screen’s back button', () => {
  it.each([
    ['a phone without an account', { user_code: '', token: '' }, 'hidden'],
    ['a token without an account code', { user_code: '', token: 'T1' }, 'hidden'],
    ['a signed-in user', { user_code: 'U1', token: 'T1' }, 'back'],
    ['a signed-out user whose phone knows the account', { user_code: 'U1', token: '' }, 'guide'],
  ] as const)('%s: %s', (_case, record, expected) => {
    expect(loginBackButton(record)).toBe(expected);
  });
});
