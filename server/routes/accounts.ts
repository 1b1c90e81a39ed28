/** Accounts: sign-up and its code, sign-in by password or SMS code, password reset, sign-out, deletion. */
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, endSessions, hashPassword, issueToken, revokeToken, verifyPassword } from '../auth';
import { ok, ServiceError, type ServiceContext } from '../context';
import { accountStore } from '../db/accounts';
import { CHECK_MESSAGES, checkCode, codeAllowance, hasLiveCode, issueCode, type Channel } from '../db/codes';
import { createUser, deleteUser, findUser, type UserRow } from '../db/users';
import { clientAddress, limitsOf, tooManyTries } from '../http/limits';
import { normalPhone } from '../http/phone';
import type { RouteTable } from '../http/routeTable';
import {
  CODE,
  EMAIL,
  LOGIN_TYPES,
  normalEmail,
  PASSWORD,
  PHONE,
  USER_CODE,
  userParams,
  type LoginType,
} from '../http/schemas';

export default function accountRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'POST', path: '/register/guest', access: 'public', handler: registerGuest },
    { method: 'POST', path: '/register/email', access: 'public', schema: { body: emailSignUp }, handler: registerEmail },
    { method: 'POST', path: '/register/sms', access: 'public', schema: { body: phoneBody }, handler: registerPhone },
    { method: 'POST', path: '/register/verifications', access: 'public', schema: { body: verificationBody }, handler: verifyRegistration },
    { method: 'GET', path: '/users/:user_code/verifications/:login_type', access: 'public', schema: { params: resendParams }, handler: resendRegistrationCode },
    { method: 'POST', path: '/auth/tokens/email', access: 'public', schema: { body: emailSignIn }, handler: signInByPassword },
    { method: 'POST', path: '/auth/tokens/sms', access: 'public', schema: { body: smsSignIn }, handler: signInByCode },
    { method: 'POST', path: '/auth/verifications/sms', access: 'public', schema: { body: phoneBody }, handler: sendLoginCode },
    { method: 'POST', path: '/auth/password-resets', access: 'public', schema: { body: resetBody }, handler: sendResetCode },
    { method: 'POST', path: '/auth/password-resets/verifications', access: 'public', schema: { body: resetCheckBody }, handler: verifyResetCode },
    { method: 'POST', path: '/auth/passwords', access: 'public', schema: { body: newPasswordBody }, handler: setNewPassword },
    { method: 'DELETE', path: '/register', access: 'user', schema: { body: deleteBody }, handler: deleteAccount },
    { method: 'DELETE', path: '/users/:user_code/tokens', access: 'user', schema: { params: userParams }, handler: signOut },
  ];
}

/** A passed reset code allows one password change, by the client that passed it, within this time. */
export const PASSWORD_GRANT_MS = 5 * 60_000;

const emailSignUp = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: EMAIL, password: PASSWORD },
} as const;
const phoneBody = {
  type: 'object',
  required: ['phone_number'],
  properties: { phone_number: PHONE },
} as const;
const verificationBody = {
  type: 'object',
  required: ['user_code', 'verification_code'],
  properties: { user_code: USER_CODE, verification_code: CODE },
} as const;
const resendParams = {
  type: 'object',
  required: ['user_code', 'login_type'],
  properties: { user_code: USER_CODE, login_type: { type: 'string', enum: LOGIN_TYPES } },
} as const;
const emailSignIn = {
  type: 'object',
  required: ['email', 'password', 'grant_type'],
  properties: {
    email: { type: 'string', maxLength: 254 },
    password: { type: 'string', maxLength: 100 },
    grant_type: { type: 'string', enum: ['email'] },
  },
} as const;
const smsSignIn = {
  type: 'object',
  required: ['phone_number', 'verification_code', 'grant_type'],
  properties: {
    phone_number: PHONE,
    verification_code: { type: 'string', maxLength: 16 },
    grant_type: { type: 'string', enum: ['phone'] },
  },
} as const;
const resetBody = { type: 'object', required: ['email'], properties: { email: EMAIL } } as const;
const resetCheckBody = {
  type: 'object',
  required: ['email', 'code'],
  properties: { email: { type: 'string', maxLength: 254 }, code: CODE },
} as const;
const newPasswordBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string', maxLength: 254 }, password: PASSWORD },
} as const;
export const deleteBody = {
  type: 'object',
  required: ['user_code'],
  properties: { user_code: USER_CODE },
} as const;

export type Req<Body = unknown, Params = unknown> = FastifyRequest<{ Body: Body; Params: Params }>;

export const session = (ctx: ServiceContext, user: UserRow) =>
  ok({ token: issueToken(ctx, user.id), user_code: user.user_code });

/**
 * Returns the error instead of throwing it. Callers write throw tooMany(), which lets TypeScript
 * see that the path ends there.
 */
function tooMany(): ServiceError {
  return new ServiceError(429, 'Too many code requests; try again later');
}

/**
 * Guest and Apple accounts have no code to resend and give undefined, which equals no login type a
 * request can name.
 */
function loginTypeOf(user: UserRow): LoginType | undefined {
  return user.kind === 'phone' || user.kind === 'email' ? user.kind : undefined;
}

/** Sends the registration code of an unverified account to its phone or address. */
function sendRegistrationCode(ctx: ServiceContext, user: UserRow, log: FastifyBaseLogger) {
  // Anything but a phone account is treated as e-mail, so callers must pass a phone or e-mail
  // account. The two registration routes do so by the way they find or create the user, the resend
  // route by its loginTypeOf check.
  const channel: Channel = user.kind === 'phone' ? 'sms' : 'email';
  // The code is stored under the user code, not the number or address, and /register/verifications
  // must look it up by the same target. The result tells the caller whether a code was sent; the
  // resend route depends on it.
  return issueCode(
    ctx,
    {
      purpose: 'register',
      target: user.user_code,
      userId: user.id,
      channel,
      recipient: (channel === 'sms' ? user.phone : user.email) ?? '',
      language: user.language,
    },
    log,
  );
}

/** Sends the user a code of the purpose, kept under and sent to the phone or address; 429 when too many were. */
function sendCodeTo(
  ctx: ServiceContext,
  user: UserRow,
  purpose: 'login' | 'reset',
  channel: Channel,
  recipient: string,
  log: FastifyBaseLogger,
): void {
  const request = {
    purpose,
    target: recipient,
    userId: user.id,
    channel,
    recipient,
    language: user.language,
  };
  if (issueCode(ctx, request, log) !== 'sent') throw tooMany();
}

/** The client a reset grant belongs to: its address and its user agent, as far as a request tells them. */
function clientOf(request: FastifyRequest): string {
  return `${request.ip} ${request.headers['user-agent'] ?? ''}`;
}

/** The number as stored, or a 400 for what is not a phone number. */
function phoneOf(text: string): string {
  const phone = normalPhone(text);
  if (!phone) throw new ServiceError(400, 'body/phone_number is not a valid phone number');
  return phone;
}

/** A guest account is verified at once and signed in; one client address makes only so many. */
async function registerGuest(request: FastifyRequest, reply: FastifyReply, ctx: ServiceContext) {
  const wait = limitsOf(ctx).guestsByAddress.take(clientAddress(request), ctx.clock());
  if (wait > 0) throw tooManyTries(reply, wait, 'Too many new accounts from this address; try again later');
  const user = createUser(ctx.db, { kind: 'guest', verified: true }, ctx.clock());
  return session(ctx, user);
}

/**
 * A new account waits for its code. The same sign-up again (same address and password) gets its code
 * again; a pending sign-up's password is never replaced: another password for the address is refused
 * while its code can still be entered, and once it has lapsed the pending account goes and a new one,
 * under a new account code, starts over.
 */
async function registerEmail(
  request: Req<{ email: string; password: string }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const email = normalEmail(request.body.email);
  let user = findUser(ctx.db, 'email', email);
  if (user?.verified) throw new ServiceError(409, 'An account with this e-mail address exists');
  if (user && !(await verifyPassword(request.body.password, user.password_hash))) {
    if (hasLiveCode(ctx, 'register', user.user_code)) {
      throw new ServiceError(409, 'A sign-up of this e-mail address waits for its code');
    }
    deleteUser(ctx.db, user.id);
    user = undefined;
  }
  if (user) {
    if (codeAllowance(ctx, 'register', user.user_code) === 'too-many') throw tooMany();
  } else {
    const passwordHash = await hashPassword(request.body.password);
    user = createUser(
      ctx.db,
      { kind: 'email', verified: false, email, password_hash: passwordHash },
      ctx.clock(),
    );
  }
  // A repeated registration within the resend interval keeps the code already sent.
  sendRegistrationCode(ctx, user, request.log);
  return ok({ user_code: user.user_code });
}

async function registerPhone(request: Req<{ phone_number: string }>, _reply: unknown, ctx: ServiceContext) {
  const phone = phoneOf(request.body.phone_number);
  let user = findUser(ctx.db, 'phone', phone);
  if (user?.verified) throw new ServiceError(409, 'An account with this phone number exists');
  if (user && codeAllowance(ctx, 'register', user.user_code) === 'too-many') throw tooMany();
  user ??= createUser(ctx.db, { kind: 'phone', verified: false, phone }, ctx.clock());
  sendRegistrationCode(ctx, user, request.log);
  return ok({ user_code: user.user_code });
}

/** A wrong code is a 400, not a 401: the app treats a 401 here as a lost session. */
async function verifyRegistration(
  request: Req<{ user_code: string; verification_code: string }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const user = findUser(ctx.db, 'user_code', request.body.user_code);
  if (!user || user.verified) throw new ServiceError(400, CHECK_MESSAGES.missing);
  const result = checkCode(ctx, 'register', user.user_code, request.body.verification_code);
  if (result !== 'ok') throw new ServiceError(400, CHECK_MESSAGES[result]);
  accountStore(ctx.db).markVerified(user.id, ctx.clock());
  return session(ctx, user);
}

/** The registration code again, for an account that is still unverified. */
async function resendRegistrationCode(
  request: Req<unknown, { user_code: string; login_type: LoginType }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const user = findUser(ctx.db, 'user_code', request.params.user_code);
  if (!user) throw new ServiceError(404, 'No such account');
  if (user.verified) throw new ServiceError(409, 'The account is verified already');
  if (loginTypeOf(user) !== request.params.login_type) {
    throw new ServiceError(400, 'The account does not sign in this way');
  }
  const sent = sendRegistrationCode(ctx, user, request.log);
  if (sent !== 'sent') throw tooMany();
  return ok({});
}

/**
 * Wrong passwords are limited per account and per client address: after a few, the next try waits,
 * longer each time, and is answered 429 until then (the app does not take a 429 for a lost session).
 */
async function signInByPassword(
  request: Req<{ email: string; password: string }>,
  reply: FastifyReply,
  ctx: ServiceContext,
) {
  const email = normalEmail(request.body.email);
  const address = clientAddress(request);
  const limits = limitsOf(ctx);
  const wait = Math.max(
    limits.passwordsByAccount.lockedFor(email, ctx.clock()),
    limits.passwordsByAddress.lockedFor(address, ctx.clock()),
  );
  if (wait > 0) throw tooManyTries(reply, wait, 'Too many wrong passwords; try again later');
  const user = findUser(ctx.db, 'email', email);
  const passed = await verifyPassword(
    request.body.password,
    user?.kind === 'email' ? user.password_hash : null,
  );
  if (!user || !passed) {
    limits.passwordsByAccount.fail(email, ctx.clock());
    limits.passwordsByAddress.fail(address, ctx.clock());
    throw new ServiceError(401, 'Wrong e-mail address or password');
  }
  limits.passwordsByAccount.clear(email);
  if (!user.verified) throw new ServiceError(403, 'The account is not verified yet');
  return session(ctx, user);
}

async function signInByCode(
  request: Req<{ phone_number: string; verification_code: string }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const phone = phoneOf(request.body.phone_number);
  const user = findUser(ctx.db, 'phone', phone);
  if (!user) throw new ServiceError(401, CHECK_MESSAGES.wrong);
  if (!user.verified) throw new ServiceError(403, 'The account is not verified yet');
  const result = checkCode(ctx, 'login', phone, request.body.verification_code);
  if (result !== 'ok') throw new ServiceError(401, CHECK_MESSAGES[result]);
  return session(ctx, user);
}

/**
 * Only a verified account gets a login code; for any other number the answer is the 500 that tells
 * the app to register the number instead.
 */
async function sendLoginCode(request: Req<{ phone_number: string }>, _reply: unknown, ctx: ServiceContext) {
  const phone = phoneOf(request.body.phone_number);
  const user = findUser(ctx.db, 'phone', phone);
  if (!user?.verified) throw new ServiceError(500, 'No login code sent: the number has no verified account');
  sendCodeTo(ctx, user, 'login', 'sms', phone, request.log);
  return ok({ user_code: user.user_code });
}

/** The answer does not tell whether the address has an account. */
async function sendResetCode(request: Req<{ email: string }>, _reply: unknown, ctx: ServiceContext) {
  const email = normalEmail(request.body.email);
  const user = findUser(ctx.db, 'email', email);
  if (!user?.verified || user.kind !== 'email') {
    request.log.info('password reset asked for an address without an account');
    return ok({});
  }
  sendCodeTo(ctx, user, 'reset', 'email', email, request.log);
  return ok({});
}

/** A passed code opens a short window for one password change by this client. */
async function verifyResetCode(
  request: Req<{ email: string; code: string }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const email = normalEmail(request.body.email);
  const user = findUser(ctx.db, 'email', email);
  const result = checkCode(ctx, 'reset', email, request.body.code);
  if (!user || result !== 'ok')
    throw new ServiceError(400, CHECK_MESSAGES[result === 'ok' ? 'missing' : result]);
  const now = ctx.clock();
  accountStore(ctx.db).grantPasswordChange(user.id, clientOf(request), now, now + PASSWORD_GRANT_MS);
  return ok({});
}

/**
 * Only after a passed reset code, by the client that passed it; every session of the account ends with
 * the old password, speech tokens included.
 */
async function setNewPassword(
  request: Req<{ email: string; password: string }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const user = findUser(ctx.db, 'email', normalEmail(request.body.email));
  const accounts = accountStore(ctx.db);
  if (!user || !accounts.hasPasswordGrant(user.id, clientOf(request), ctx.clock())) {
    throw new ServiceError(403, 'Verify the reset code first');
  }
  const passwordHash = await hashPassword(request.body.password);
  accounts.resetPassword(user.id, passwordHash, ctx.clock());
  endSessions(ctx, { userId: user.id });
  return ok({});
}

/** The signed-in user deletes their own account and all its data. */
export function removeAccount(ctx: ServiceContext, request: Req<{ user_code: string }>, appleOnly: boolean) {
  if (request.body.user_code !== request.user.user_code) throw new ServiceError(401, 'Unauthorized');
  if (appleOnly && !findUser(ctx.db, 'id', request.user.id)?.apple_sub) {
    throw new ServiceError(400, 'The account is not linked to an Apple identity');
  }
  deleteUser(ctx.db, request.user.id);
  endSessions(ctx, { userId: request.user.id });
  return ok({ deleted: true });
}

async function deleteAccount(request: Req<{ user_code: string }>, _reply: unknown, ctx: ServiceContext) {
  return removeAccount(ctx, request, false);
}

/** Ends the session of this token. */
async function signOut(request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  const token = bearerToken(request);
  if (token) revokeToken(ctx, token);
  return ok({});
}
