import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, HTTPMethods } from 'fastify';
import { requireUser } from '../auth';
import type { ServiceContext } from '../context';
import { refuseNonFinite } from './bounded';

/**
 * Who may call a route: anyone, or a signed-in user. A signed-in route whose path names a
 * `:user_code` is further limited to that user.
 */
export type Access = 'public' | 'user';

/** One row of a route table: method, path, who may call it, its schema and its handler. */
export interface Route {
  method: HTTPMethods | HTTPMethods[];
  path: string;
  access: Access;
  schema?: FastifySchema;
  /** bytes; Fastify's default when absent */
  bodyLimit?: number;
  // A method, so that a handler may name the request shape its schema guarantees.
  handler(request: FastifyRequest, reply: FastifyReply, ctx: ServiceContext): unknown;
}

export type RouteTable = readonly Route[];

/**
 * Registers the tables' routes on the instance: public routes as they stand, signed-in routes in one
 * scope whose single hook checks the session before the body is read. Numbers read from a query or a
 * path must be finite in both.
 */
export async function registerRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  ...tables: RouteTable[]
): Promise<void> {
  const routes = tables.flat();
  const add = (scope: FastifyInstance, route: Route) =>
    scope.route({
      method: route.method,
      url: route.path,
      schema: route.schema,
      ...(route.bodyLimit === undefined ? {} : { bodyLimit: route.bodyLimit }),
      handler: (request, reply) => route.handler(request, reply, ctx),
    });
  await app.register(async (scope) => {
    scope.addHook('preHandler', refuseNonFinite);
    for (const route of routes) if (route.access === 'public') add(scope, route);
  });
  await app.register(async (scope) => {
    scope.addHook('onRequest', requireUser(ctx));
    scope.addHook('preHandler', refuseNonFinite);
    for (const route of routes) if (route.access === 'user') add(scope, route);
  });
}
