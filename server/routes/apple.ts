/** Sign-up, sign-in and deletion with an identity of the (emulated) Apple provider. */
import { appleIdentityUsed, takeAppleIdentity, verifyAppleIdentity } from '../auth';
import { ServiceError, type ServiceContext } from '../context';
import { createUser, findUser } from '../db/users';
import type { RouteTable } from '../http/routeTable';
import { PLAIN_TEXT } from '../http/schemas';
import { deleteBody, removeAccount, session, type Req } from './accounts';

/**
 * The table reads schema constants declared further down, so this function can be called only
 * after the module has finished loading.
 */
export default function appleRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'POST', path: '/register/apple', access: 'public', schema: { body: appleBody }, handler: registerApple },
    { method: 'POST', path: '/auth/tokens/apple', access: 'public', schema: { body: appleSignIn }, handler: signInByApple },
    { method: 'DELETE', path: '/register/apple', access: 'user', schema: { body: deleteBody }, handler: deleteAppleAccount },
  ];
}

/**
 * Sign-up needs just the two grant strings. grant_type may be left out but must be 'apple' when
 * sent, and the user details are optional.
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
            firstName: { ...PLAIN_TEXT, maxLength: 100 },
            lastName: { ...PLAIN_TEXT, maxLength: 100 },
          },
        },
      },
    },
  },
} as const;
/**
 * Sign-in takes the same body with grant_type made mandatory.
 */
const appleSignIn = { ...appleBody, required: [...appleBody.required, 'grant_type'] } as const;
/**
 * grant_type is left out because the schemas check it and no handler reads it.
 */
interface AppleBody {
  authorization_code: string;
  identity_token: string;
  user?: { email?: string; name?: { firstName?: string; lastName?: string } };
}

/**
 * Checks a grant without taking it; the caller runs takeAppleIdentity once its own checks have
 * passed. Nothing is awaited between this check and the taking, so two requests on one event loop
 * cannot both pass with the same grant. An await added in between would end that guarantee.
 */
function appleClaims(ctx: ServiceContext, body: AppleBody) {
  const claims = verifyAppleIdentity(ctx, body.identity_token, body.authorization_code);
  if (!claims) throw new ServiceError(401, 'Invalid Apple identity');
  // an identity token and its authorization code give one session; a refused sign-in does not use them up
  if (appleIdentityUsed(ctx, claims)) throw new ServiceError(401, 'This Apple sign-in was used already');
  return claims;
}

/** An identity of the (emulated) Apple provider becomes an account. */
async function registerApple(request: Req<AppleBody>, _reply: unknown, ctx: ServiceContext) {
  const claims = appleClaims(ctx, request.body);
  // Refused before the grant is taken, so the same grant can still be sent to the sign-in route.
  if (findUser(ctx.db, 'apple_sub', claims.sub)) {
    throw new ServiceError(409, 'This Apple account is registered already');
  }
  // The app sends the family name as firstName and the given name as lastName.
  const name = request.body.user?.name;
  // The email of the verified claims wins; the one in the body is used only when the claims have
  // none. Without a user object the name fields stay undefined.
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
  // Taken after the account is created: if createUser throws, the grant is still unused and the
  // sign-up can be repeated.
  takeAppleIdentity(ctx, claims);
  return session(ctx, user);
}

async function signInByApple(request: Req<AppleBody>, _reply: unknown, ctx: ServiceContext) {
  const claims = appleClaims(ctx, request.body);
  const user = findUser(ctx.db, 'apple_sub', claims.sub);
  // Sign-in does not create accounts. The app can follow this 404 with a sign-up that sends the
  // same grant.
  if (!user) throw new ServiceError(404, 'No account for this Apple identity');
  takeAppleIdentity(ctx, claims);
  return session(ctx, user);
}

/**
 * The body carries a user_code instead of a grant, and the removal itself is left to
 * removeAccount.
 */
async function deleteAppleAccount(request: Req<{ user_code: string }>, _reply: unknown, ctx: ServiceContext) {
  return removeAccount(ctx, request, true);
}
