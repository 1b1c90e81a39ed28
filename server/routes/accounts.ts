/** Accounts: sign-up and its code, sign-in by password, SMS code or Apple, password reset, sign-out, deletion. */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import {
  bearerToken,
  hashPassword,
  issueToken,
  revokeToken,
  verifyAppleIdentity,
  verifyPassword,
} from '../auth';
import { ok, ServiceError, type ServiceContext } from '../context';
import { accountStore } from '../db/accounts';
import { CHECK_MESSAGES, checkCode, codeAllowance, issueCode, type Channel } from '../db/codes';
import { createUser, deleteUser, findUser, type UserRow } from '../db/users';
import type { RouteTable } from '../http/routeTable';
import {
  CODE,
  EMAIL,
  LOGIN_TYPES,
  normalEmail,
  normalPhone,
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
    { method: 'POST', path: '/register/apple', access: 'public', schema: { body: appleBody }, handler: registerApple },
    { method: 'POST', path: '/auth/tokens/apple', access: 'public', schema: { body: appleSignIn }, handler: signInByApple },
    { method: 'DELETE', path: '/register/apple', access: 'user', schema: { body: deleteBody }, handler: deleteAppleAccount },
    { method: 'DELETE', path: '/register', access: 'user', schema: { body: deleteBody }, handler: deleteAccount },
    { method: 'DELETE', path: '/users/:user_code/tokens', access: 'user', schema: { params: userParams }, handler: signOut },
  ];
}

/** A passed reset code allows one password change within this time. */
export const PASSWORD_GRANT_MS = 10 * 60_000;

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
const appleBody = {
  type: 'object',
  required: ['authorization_code', 'identity_token'],
  properties: {
    authorization_code: { type: 'string', minLength: 1, maxLength: 512 },
    identity_token: { type: 'string', minLength: 1, maxLength: 4096 },
    grant_type: { type: 'string', enum: ['apple'] },
    user: {
      type: 'object',
      properties: {
        email: { type: 'string', maxLength: 254 },
        name: {
          type: 'object',
          properties: {
            firstName: { type: 'string', maxLength: 100 },
            lastName: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
  },
} as const;
const appleSignIn = { ...appleBody, required: [...appleBody.required, 'grant_type'] } as const;
const deleteBody = { type: 'object', required: ['user_code'], properties: { user_code: USER_CODE } } as const;

interface AppleBody {
  authorization_code: string;
  identity_token: string;
  user?: { email?: string; name?: { firstName?: string; lastName?: string } };
}

type Req<Body = unknown, Params = unknown> = FastifyRequest<{ Body: Body; Params: Params }>;

const session = (ctx: ServiceContext, user: UserRow) =>
  ok({ token: issueToken(ctx, user.id), user_code: user.user_code });

function tooMany(): ServiceError {
  return new ServiceError(429, 'Too many code requests; try again later');
}

function loginTypeOf(user: UserRow): LoginType | undefined {
  return user.kind === 'phone' || user.kind === 'email' ? user.kind : undefined;
}

/** Sends the registration code of an unverified account to its phone or address. */
function sendRegistrationCode(ctx: ServiceContext, user: UserRow, log: FastifyBaseLogger) {
  const channel: Channel = user.kind === 'phone' ? 'sms' : 'email';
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

/** A guest account is verified at once and signed in. */
async function registerGuest(_request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  const user = createUser(ctx.db, { kind: 'guest', verified: true }, ctx.clock());
  return session(ctx, user);
}

/** A new account waits for its code; an unverified one gets its code again. */
async function registerEmail(
  request: Req<{ email: string; password: string }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const email = normalEmail(request.body.email);
  const passwordHash = await hashPassword(request.body.password);
  let user = findUser(ctx.db, 'email', email);
  if (user?.verified) throw new ServiceError(409, 'An account with this e-mail address exists');
  if (user) {
    if (codeAllowance(ctx, 'register', user.user_code) === 'too-many') throw tooMany();
    accountStore(ctx.db).setPassword(user.id, passwordHash, ctx.clock());
  } else {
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
  const phone = normalPhone(request.body.phone_number);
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

async function signInByPassword(
  request: Req<{ email: string; password: string }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const user = findUser(ctx.db, 'email', normalEmail(request.body.email));
  const passed = await verifyPassword(
    request.body.password,
    user?.kind === 'email' ? user.password_hash : null,
  );
  if (!user || !passed) throw new ServiceError(401, 'Wrong e-mail address or password');
  if (!user.verified) throw new ServiceError(403, 'The account is not verified yet');
  return session(ctx, user);
}

async function signInByCode(
  request: Req<{ phone_number: string; verification_code: string }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const phone = normalPhone(request.body.phone_number);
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
  const phone = normalPhone(request.body.phone_number);
  const user = findUser(ctx.db, 'phone', phone);
  if (!user?.verified) throw new ServiceError(500, 'No login code sent: the number has no verified account');
  const sent = issueCode(
    ctx,
    {
      purpose: 'login',
      target: phone,
      userId: user.id,
      channel: 'sms',
      recipient: phone,
      language: user.language,
    },
    request.log,
  );
  if (sent !== 'sent') throw tooMany();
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
  const sent = issueCode(
    ctx,
    {
      purpose: 'reset',
      target: email,
      userId: user.id,
      channel: 'email',
      recipient: email,
      language: user.language,
    },
    request.log,
  );
  if (sent !== 'sent') throw tooMany();
  return ok({});
}

/** A passed code opens a short window for one password change. */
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
  accountStore(ctx.db).grantPasswordChange(user.id, ctx.clock() + PASSWORD_GRANT_MS);
  return ok({});
}

/** Only after a passed reset code; every session of the account ends with the old password. */
async function setNewPassword(
  request: Req<{ email: string; password: string }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const user = findUser(ctx.db, 'email', normalEmail(request.body.email));
  const accounts = accountStore(ctx.db);
  if (!user || !accounts.hasPasswordGrant(user.id, ctx.clock())) {
    throw new ServiceError(403, 'Verify the reset code first');
  }
  const passwordHash = await hashPassword(request.body.password);
  accounts.resetPassword(user.id, passwordHash, ctx.clock());
  return ok({});
}

function appleClaims(ctx: ServiceContext, body: AppleBody) {
  const claims = verifyAppleIdentity(ctx, body.identity_token, body.authorization_code);
  if (!claims) throw new ServiceError(401, 'Invalid Apple identity');
  return claims;
}

/** An identity of the (emulated) Apple provider becomes an account. */
async function registerApple(request: Req<AppleBody>, _reply: unknown, ctx: ServiceContext) {
  const claims = appleClaims(ctx, request.body);
  if (findUser(ctx.db, 'apple_sub', claims.sub)) {
    throw new ServiceError(409, 'This Apple account is registered already');
  }
  // The app sends the family name as firstName and the given name as lastName.
  const name = request.body.user?.name;
  const user = createUser(
    ctx.db,
    {
      kind: 'apple',
      verified: true,
      apple_sub: claims.sub,
      apple_email: claims.email ?? request.body.user?.email,
      apple_first_name: name?.lastName,
      apple_last_name: name?.firstName,
    },
    ctx.clock(),
  );
  return session(ctx, user);
}

async function signInByApple(request: Req<AppleBody>, _reply: unknown, ctx: ServiceContext) {
  const claims = appleClaims(ctx, request.body);
  const user = findUser(ctx.db, 'apple_sub', claims.sub);
  if (!user) throw new ServiceError(404, 'No account for this Apple identity');
  return session(ctx, user);
}

/** The signed-in user deletes their own account and all its data. */
function removeAccount(ctx: ServiceContext, request: Req<{ user_code: string }>, appleOnly: boolean) {
  if (request.body.user_code !== request.user.user_code) throw new ServiceError(401, 'Unauthorized');
  if (appleOnly && !findUser(ctx.db, 'id', request.user.id)?.apple_sub) {
    throw new ServiceError(400, 'The account is not linked to an Apple identity');
  }
  deleteUser(ctx.db, request.user.id);
  return ok({ deleted: true });
}

async function deleteAppleAccount(request: Req<{ user_code: string }>, _reply: unknown, ctx: ServiceContext) {
  return removeAccount(ctx, request, true);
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
