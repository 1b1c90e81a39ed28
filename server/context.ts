import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

/** What every route group of the service shares. */
export interface ServiceContext {
  /** migrated before any route registers */
  db: Database.Database;
  /** epoch ms; tests pass a fake */
  clock: () => number;
  /** how long results stay "requesting"/"pending" */
  analysisDelayMs: number;
  /** mean time between two pieces of a chat answer, ms; 0 sends them all at once */
  chatPaceMs: number;
  /** files of the service (releases, sounds cache); ':memory:' runs use a temp dir */
  dataDir: string;
}

export interface AuthUser {
  id: number;
  user_code: string;
  language: 'zh-CN' | 'en';
  /** the session (bearer token) the request came with */
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser;
  }
}

export type RoutePlugin = (app: FastifyInstance, ctx: ServiceContext) => Promise<void>;

/** The envelope of every successful answer. */
export function ok<T>(data: T): { data: T } {
  return { data };
}

/** Thrown by a route: answered as `{ code: status, message }` with that HTTP status. */
export class ServiceError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}
