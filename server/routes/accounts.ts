/*
 * Serves registration, code verification, login, password reset, logout and account deletion.
 * Handlers look up the user row, check a code, password or Apple identity where one is needed, and
 * answer through ok or throw a ServiceError whose status the app acts on. Phone and e-mail
 * accounts start unverified and get a token after their code is passed, while guest and Apple
 * accounts are verified from the start. A password reset takes three calls in order: ask for the
 * code, pass it, which stores a grant in the database, and set the password, which uses the grant
 * up. Time comes from ctx.clock, so tests can move it.
 */
import type { FastifyBaseLogger } from 'fastify';
import {
  bearerToken,
  hashPassword,
  issueToken,
  requireUser,
  revokeToken,
  verifyAppleIdentity,
  verifyPassword,
} from '../auth';
import { ok, ServiceError, type RoutePlugin, type ServiceContext } from '../context';
import { CHECK_MESSAGES, checkCode, codeAllowance, issueCode, type Channel } from '../db/codes';
import { createUser, deleteUser, findUser, type UserRow } from '../db/users';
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
} from './coreSchemas';

/** A passed reset code allows one password change within this time. */
export const PASSWORD_GRANT_MS = 10 * 60_000;

/**
 * Ends every successful sign-up and login that hands out a token, so the reply has one shape. It
 * checks nothing itself: the caller must have established who the user is and that the account is
 * verified.
 */
const session = (ctx: ServiceContext, user: UserRow) =>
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

/**
 * Shared by the Apple sign-up and login routes. Here grant_type may be left out, and the login
 * route adds it to the required fields. The user part is optional, so handlers must cope without
 * it.
 */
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

/**
 * The handlers' view of the body above, to be kept in step with that schema. It leaves out
 * grant_type, which is checked by the schema and read by no handler.
 */
interface AppleBody {
  authorization_code: string;
  identity_token: string;
  user?: { email?: string; name?: { firstName?: string; lastName?: string } };
}

/**
 * The token already identifies the user; the code in the body is compared with it in
 * deleteAccount, so a request that names another account is refused.
 */
const deleteBody = {
  type: 'object',
  required: ['user_code'],
  properties: { user_code: USER_CODE },
} as const;

export default (async (app, ctx) => {
  const { db } = ctx;
  // Used as the onRequest hook of the routes for signed-in users. It runs before the body is
  // validated, so a request without a valid token gets 401 whatever its body holds, and the
  // handlers can rely on request.user.
  const auth = requireUser(ctx);

  // Row 1: a guest account is verified at once and signed in.
  app.post('/register/guest', async () => {
    const user = createUser(db, { kind: 'guest', verified: true }, ctx.clock());
    return session(ctx, user);
  });

  // Rows 2 and 3: a new account waits for its code; an unverified one gets its code again.
  app.post<{ Body: { email: string; password: string } }>(
    '/register/email',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: EMAIL, password: PASSWORD },
        },
      },
    },
    async (request) => {
      const email = normalEmail(request.body.email);
      // Hashing is the one await in this handler and comes before the lookup. From findUser to the
      // write nothing yields, so two requests for the same new address cannot both find it free
      // within this process.
      const passwordHash = await hashPassword(request.body.password);
      let user = findUser(db, 'email', email);
      if (user?.verified) throw new ServiceError(409, 'An account with this e-mail address exists');
      if (user) {
        // Checked before the update, so a request over the hourly limit leaves the stored password
        // as it was. A repeat that merely comes too soon passes and still replaces the password.
        if (codeAllowance(ctx, 'register', user.user_code) === 'too-many') throw tooMany();
        // The account is not verified yet, so the password of the latest registration counts. The
        // user code stays the same, and a code already sent remains usable.
        db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
          passwordHash,
          ctx.clock(),
          user.id,
        );
      } else {
        user = createUser(
          db,
          { kind: 'email', verified: false, email, password_hash: passwordHash },
          ctx.clock(),
        );
      }
      // A repeated registration within the resend interval keeps the code already sent.
      sendRegistrationCode(ctx, user, request.log);
      // No token yet: the app sends this user code back with the verification code to get one.
      return ok({ user_code: user.user_code });
    },
  );

  app.post<{ Body: { phone_number: string } }>(
    '/register/sms',
    {
      schema: {
        body: { type: 'object', required: ['phone_number'], properties: { phone_number: PHONE } },
      },
    },
    async (request) => {
      const phone = normalPhone(request.body.phone_number);
      let user = findUser(db, 'phone', phone);
      if (user?.verified) throw new ServiceError(409, 'An account with this phone number exists');
      // A new number has no user code and so no codes to count, which is why the allowance is
      // checked for an existing account alone.
      if (user && codeAllowance(ctx, 'register', user.user_code) === 'too-many') throw tooMany();
      // Creates a row when none was found; an unverified account is kept, with its user code.
      user ??= createUser(db, { kind: 'phone', verified: false, phone }, ctx.clock());
      sendRegistrationCode(ctx, user, request.log);
      return ok({ user_code: user.user_code });
    },
  );

  // Row 4. A wrong code is a 400, not a 401: the app treats a 401 here as a lost session.
  app.post<{ Body: { user_code: string; verification_code: string } }>(
    '/register/verifications',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_code', 'verification_code'],
          properties: { user_code: USER_CODE, verification_code: CODE },
        },
      },
    },
    async (request) => {
      const user = findUser(db, 'user_code', request.body.user_code);
      // An unknown user code and an account that is already verified get the answer for a missing
      // code, so a code cannot be used to sign in a second time here.
      if (!user || user.verified) throw new ServiceError(400, CHECK_MESSAGES.missing);
      const result = checkCode(ctx, 'register', user.user_code, request.body.verification_code);
      if (result !== 'ok') throw new ServiceError(400, CHECK_MESSAGES[result]);
      // Reached after a passed code only. The user object read above still says unverified, which
      // does no harm, as session uses just its id and user code.
      db.prepare('UPDATE users SET verified = 1, updated_at = ? WHERE id = ?').run(ctx.clock(), user.id);
      return session(ctx, user);
    },
  );

  // Row 5: the registration code again, for an account that is still unverified.
  app.get<{ Params: { user_code: string; login_type: LoginType } }>(
    '/users/:user_code/verifications/:login_type',
    {
      schema: {
        params: {
          type: 'object',
          required: ['user_code', 'login_type'],
          properties: { user_code: USER_CODE, login_type: { type: 'string', enum: LOGIN_TYPES } },
        },
      },
    },
    async (request) => {
      const user = findUser(db, 'user_code', request.params.user_code);
      if (!user) throw new ServiceError(404, 'No such account');
      if (user.verified) throw new ServiceError(409, 'The account is verified already');
      // Catches a known login type that does not fit, such as email for a phone account. Guest and
      // Apple accounts are verified from the start and have already left with 409.
      if (loginTypeOf(user) !== request.params.login_type) {
        throw new ServiceError(400, 'The account does not sign in this way');
      }
      const sent = sendRegistrationCode(ctx, user, request.log);
      // Sending is all this route does, so any result other than sent becomes a 429, a request
      // within the resend interval included. The registration routes let that case pass with a
      // 200.
      if (sent !== 'sent') throw tooMany();
      return ok({});
    },
  );

  // Row 6.
  app.post<{ Body: { email: string; password: string } }>(
    '/auth/tokens/email',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'grant_type'],
          properties: {
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 100 },
            grant_type: { type: 'string', enum: ['email'] },
          },
        },
      },
    },
    async (request) => {
      const user = findUser(db, 'email', normalEmail(request.body.email));
      // The check is awaited even when there is no user or no e-mail account; it then gets null in
      // place of a hash.
      const passed = await verifyPassword(
        request.body.password,
        user?.kind === 'email' ? user.password_hash : null,
      );
      // An unknown address and a wrong password share one status and message. The verified flag
      // comes after this, so the 403 goes to callers who gave the right password.
      if (!user || !passed) throw new ServiceError(401, 'Wrong e-mail address or password');
      if (!user.verified) throw new ServiceError(403, 'The account is not verified yet');
      return session(ctx, user);
    },
  );

  // Row 7.
  app.post<{ Body: { phone_number: string; verification_code: string } }>(
    '/auth/tokens/sms',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone_number', 'verification_code', 'grant_type'],
          properties: {
            phone_number: PHONE,
            verification_code: { type: 'string', maxLength: 16 },
            grant_type: { type: 'string', enum: ['phone'] },
          },
        },
      },
    },
    async (request) => {
      const phone = normalPhone(request.body.phone_number);
      const user = findUser(db, 'phone', phone);
      // An unknown number gets the message of a wrong code. An unverified account is turned away
      // on the next line, before checkCode, so it uses up no attempt.
      if (!user) throw new ServiceError(401, CHECK_MESSAGES.wrong);
      if (!user.verified) throw new ServiceError(403, 'The account is not verified yet');
      // Purpose and target must match those of /auth/verifications/sms: login and the normalised
      // number. A registration code, stored under another purpose and target, does not pass here.
      const result = checkCode(ctx, 'login', phone, request.body.verification_code);
      if (result !== 'ok') throw new ServiceError(401, CHECK_MESSAGES[result]);
      return session(ctx, user);
    },
  );

  // Row 8. Only a verified account gets a login code; for any other number the answer is the 500
  // that tells the app to register the number instead.
  app.post<{ Body: { phone_number: string } }>(
    '/auth/verifications/sms',
    {
      schema: {
        body: { type: 'object', required: ['phone_number'], properties: { phone_number: PHONE } },
      },
    },
    async (request) => {
      const phone = normalPhone(request.body.phone_number);
      const user = findUser(db, 'phone', phone);
      // The ?. covers both an unknown number and an account that is not verified.
      if (!user?.verified)
        throw new ServiceError(500, 'No login code sent: the number has no verified account');
      // Stored under the phone number because the login request carries the number and no user
      // code.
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
    },
  );

  // Row 9. The answer does not tell whether the address has an account.
  app.post<{ Body: { email: string } }>(
    '/auth/password-resets',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: EMAIL } } } },
    async (request) => {
      const email = normalEmail(request.body.email);
      const user = findUser(db, 'email', email);
      // Leaves with the same empty reply as a successful request and sends nothing. The log line
      // does not include the address.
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
    },
  );

  // Row 10: a passed code opens a short window for one password change.
  app.post<{ Body: { email: string; code: string } }>(
    '/auth/password-resets/verifications',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code'],
          properties: { email: { type: 'string', maxLength: 254 }, code: CODE },
        },
      },
    },
    async (request) => {
      const email = normalEmail(request.body.email);
      const user = findUser(db, 'email', email);
      const result = checkCode(ctx, 'reset', email, request.body.code);
      // The 'missing' case applies when the code passed but no user was found, since an ok result
      // has no message of its own. Any other result is the key of its message.
      if (!user || result !== 'ok')
        throw new ServiceError(400, CHECK_MESSAGES[result === 'ok' ? 'missing' : result]);
      const now = ctx.clock();
      // The grant belongs to the user id and lasts ten minutes: passed at time t, it expires at t
      // + 600,000 ms. It is kept in the database for the following /auth/passwords call.
      db.prepare('INSERT INTO password_grants (user_id, expires_at) VALUES (?, ?)').run(
        user.id,
        now + PASSWORD_GRANT_MS,
      );
      return ok({});
    },
  );

  // Row 11: only after row 10; every session of the account ends with the old password.
  app.post<{ Body: { email: string; password: string } }>(
    '/auth/passwords',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string', maxLength: 254 }, password: PASSWORD },
        },
      },
    },
    async (request) => {
      const user = findUser(db, 'email', normalEmail(request.body.email));
      const now = ctx.clock();
      // Takes the newest grant that is neither used nor expired. The comparison is strict, so at
      // exactly expires_at a grant no longer counts. An unknown address skips the query and ends
      // in the same 403.
      const grant = user
        ? db
            .prepare<[number, number], { id: number }>(
              `SELECT id FROM password_grants WHERE user_id = ? AND used_at IS NULL AND expires_at > ?
               ORDER BY id DESC LIMIT 1`,
            )
            .get(user.id, now)
        : undefined;
      if (!user || !grant) throw new ServiceError(403, 'Verify the reset code first');
      // Hashing is asynchronous and the transaction function must be synchronous, so the hash has
      // to be ready before the transaction starts.
      const passwordHash = await hashPassword(request.body.password);
      // The three updates succeed or fail together; otherwise a failure part way could spend the
      // grant without a new password, or change the password with old sessions still alive.
      // transaction returns a function, hence the call at the end.
      db.transaction(() => {
        // Marks all unused grants of the user, not just the one found, so several passed codes
        // still allow a single change.
        db.prepare('UPDATE password_grants SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(
          now,
          user.id,
        );
        db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
          passwordHash,
          now,
          user.id,
        );
        // Tokens revoked earlier are left out and keep their own time. No new token is issued, so
        // the user has to log in with the new password.
        db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
          now,
          user.id,
        );
      })();
      return ok({});
    },
  );

  // Rows 12 and 13: Apple identities from the (emulated) provider.
  const appleClaims = (body: AppleBody) => {
    // The token and the authorization code are checked together, so a code from another grant
    // fails as a forged token does, with 401 in both cases.
    const claims = verifyAppleIdentity(ctx, body.identity_token, body.authorization_code);
    if (!claims) throw new ServiceError(401, 'Invalid Apple identity');
    return claims;
  };

  app.post<{ Body: AppleBody }>('/register/apple', { schema: { body: appleBody } }, async (request) => {
    const claims = appleClaims(request.body);
    // Accounts are matched by the sub claim, not by e-mail address, so a repeated sign-up is
    // recognised whatever address it carries.
    if (findUser(db, 'apple_sub', claims.sub))
      throw new ServiceError(409, 'This Apple account is registered already');
    // The app sends the family name as firstName and the given name as lastName.
    const name = request.body.user?.name;
    // The name fields are swapped back here: firstName Qi and lastName Lan are stored as first
    // name Lan and last name Qi. The e-mail address of the checked token goes before the one in
    // the body, which is a fallback.
    const user = createUser(
      db,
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
  });

  // Takes over the shared schema and replaces its required list with one that adds grant_type;
  // appleBody itself is not changed.
  app.post<{ Body: AppleBody }>(
    '/auth/tokens/apple',
    { schema: { body: { ...appleBody, required: [...appleBody.required, 'grant_type'] } } },
    async (request) => {
      const claims = appleClaims(request.body);
      const user = findUser(db, 'apple_sub', claims.sub);
      // Logging in never creates an account. The 404 sets an unregistered identity apart from an
      // invalid one, which gets 401.
      if (!user) throw new ServiceError(404, 'No account for this Apple identity');
      return session(ctx, user);
    },
  );

  // Rows 14 and 15: the signed-in user deletes their own account and all its data.
  const deleteAccount =
    (appleOnly: boolean) =>
    async (request: { body: { user_code: string }; user: { id: number; user_code: string } }) => {
      // Compares the body with the user of the token. The deletion below then goes by the id from
      // the token, so the body cannot choose which account is removed.
      if (request.body.user_code !== request.user.user_code) throw new ServiceError(401, 'Unauthorized');
      // The signed-in user on the request carries an id and a user code, so the row is read again
      // to see whether it has an Apple identity.
      if (appleOnly && !findUser(db, 'id', request.user.id)?.apple_sub) {
        throw new ServiceError(400, 'The account is not linked to an Apple identity');
      }
      deleteUser(db, request.user.id);
      return ok({ deleted: true });
    };
  app.delete<{ Body: { user_code: string } }>(
    '/register/apple',
    { onRequest: auth, schema: { body: deleteBody } },
    deleteAccount(true),
  );
  // Without the Apple check this path takes any kind of account, Apple accounts included.
  app.delete<{ Body: { user_code: string } }>(
    '/register',
    { onRequest: auth, schema: { body: deleteBody } },
    deleteAccount(false),
  );

  // Row 16: ends the session of this token.
  app.delete(
    '/users/:user_code/tokens',
    { onRequest: auth, schema: { params: userParams } },
    async (request) => {
      const token = bearerToken(request);
      // Revokes the one token sent with the request; other sessions of the account go on. The
      // condition also rules out a missing token for the type checker.
      if (token) revokeToken(ctx, token);
      return ok({});
    },
  );
}) satisfies RoutePlugin;
