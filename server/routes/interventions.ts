/** Intervention proposals of the in-page cards and the long-term plans, and the status of their tasks. */
import type { FastifyRequest } from 'fastify';
import {
  INPAGE_KEYS,
  interventionEntry,
  inpageSpecs,
  LONGTERM_KEYS,
  longtermSpecs,
  type InpageKey,
  type InterventionSpec,
  type LongtermKey,
} from '../analysis/interventions';
import { daysOf, requestSnapshot, todayOf, type AnalysisSnapshot } from '../analysis/snapshot';
import { ok, ServiceError, type ServiceContext } from '../context';
import type { RouteTable } from '../http/routeTable';
import { ITEM_CODE, mockQuery, userParamsWith } from '../http/schemas';

/**
 * The schemas used here are constants declared further down. That works because they are read when
 * the function is called; a call while this module is still loading would throw.
 */
export default function interventionRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'GET', path: '/users/:user_code/interventions/inpage/:key', access: 'user', schema: { params: inpageParams, querystring: mockQuery }, handler: inpageInterventions },
    { method: 'GET', path: '/users/:user_code/interventions/longterm/:key', access: 'user', schema: { params: longtermParams, querystring: mockQuery }, handler: longtermInterventions },
    { method: 'PUT', path: '/users/:user_code/interventions/tasks/:task_code/status', access: 'user', schema: { params: taskParams, body: statusBody }, handler: setTaskStatus },
  ];
}

/**
 * `as const` keeps the literal strings, so the type below and the enum of the request schema both
 * follow from this one list.
 */
export const INTERVENTION_STATUSES = ['running', 'completed', 'skipped', 'failed'] as const;
type InterventionStatus = (typeof INTERVENTION_STATUSES)[number];
/**
 * Kept apart from the list above: a new status that ends a task has to be entered in both, or it
 * could still be changed afterwards.
 */
const FINAL_STATUSES = new Set(['completed', 'skipped', 'failed']);

/**
 * The enum turns unknown keys away before the handler runs, which is what entitles the handlers to
 * type `key` as a known one.
 */
const inpageParams = userParamsWith({ key: { type: 'string', enum: INPAGE_KEYS } });
const longtermParams = userParamsWith({ key: { type: 'string', enum: LONGTERM_KEYS } });
const taskParams = userParamsWith({ task_code: ITEM_CODE });
const statusBody = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'string', enum: INTERVENTION_STATUSES } },
} as const;

/**
 * Today's proposals of the card that the path names, as entries, each with its stored task (created the
 * first time it is proposed).
 */
function proposedToday(
  request: FastifyRequest<{ Params: { key: string } }>,
  ctx: ServiceContext,
  scope: 'inpage' | 'longterm',
  propose: (snapshot: AnalysisSnapshot, today: string) => InterventionSpec[],
) {
  const snapshot = requestSnapshot(ctx, request);
  const today = todayOf(snapshot);
  return propose(snapshot, today).map((proposal) => {
    // Reading the proposals can therefore write. Code and status in the entry come from the stored
    // row, so a task already completed today is shown as completed when the card is loaded again.
    const row = snapshot.store.proposeTask({
      user_id: request.user.id,
      scope,
      card: request.params.key,
      day: today,
      tools_type: proposal.tools_type,
      tools_code: proposal.tools_code,
      variant: proposal.variant,
      subject: proposal.subject,
      created_at: snapshot.now,
    });
    return interventionEntry(request.user.language, row.task_code, proposal, row.status);
  });
}

async function inpageInterventions(
  request: FastifyRequest<{ Params: { key: InpageKey } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const key = request.params.key;
  // The in-page card answers a bare array and looks at today alone; the long-term plan below wraps
  // its entries in `items` and looks at seven days. Clients depend on both shapes.
  return ok(
    proposedToday(request, ctx, 'inpage', (snapshot, today) =>
      inpageSpecs(key, daysOf(snapshot, today, 1)[0]),
    ),
  );
}

async function longtermInterventions(
  request: FastifyRequest<{ Params: { key: LongtermKey } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const key = request.params.key;
  return ok({
    items: proposedToday(request, ctx, 'longterm', (snapshot, today) =>
      longtermSpecs(key, daysOf(snapshot, today, 7)),
    ),
  });
}

/** A final status is final: only the same one may be set again. */
async function setTaskStatus(
  request: FastifyRequest<{ Params: { task_code: string }; Body: { status: InterventionStatus } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  // The lookup takes the account's id along with the code. The write below takes the code alone,
  // so this step is what ties the task to its owner.
  const task = snapshot.store.task(request.user.id, request.params.task_code);
  if (!task) throw new ServiceError(404, 'No such task');
  // A running task may take any status. A completed one may be sent `completed` again, so a
  // retried request succeeds, while `running` or `skipped` gives 409.
  if (FINAL_STATUSES.has(task.status) && task.status !== request.body.status) {
    throw new ServiceError(409, `The task is already ${task.status}`);
  }
  // A repeated status reaches the store too, with the time of this request.
  snapshot.store.setTaskStatus(task.task_code, request.body.status, snapshot.now);
  return ok({ task_code: task.task_code, status: request.body.status });
}
