import { Directory, platform } from '@/platform';
import { isErrorResult, type ApiResult } from '@/service/result';
import { CLIENT_ID, cleanTag, momentOfAnswer, OWN_TAGS_KEPT } from './moments';
import type { Moment, MomentDraft } from './momentsApi';

/**
 * The phone's outbox of moments: each moment noted is written here before it is sent, and leaves only once the
 * service has answered with it. One file per account in the app's private data directory, beside the record
 * cache, holding the waiting moments and the own tags used last. Sends go one at a time in the order noted; each
 * carries the moment's `client_id`, so a send whose answer was lost and goes again is not stored twice.
 */

export const MOMENTS_FOLDER = 'velmora_moments';
const DIRECTORY = Directory.Data;
const USER_CODE = /^[A-Za-z0-9_-]{1,64}$/;

export interface PendingMoment {
  draft: MomentDraft;
  /** when it was noted on the phone */
  notedAt: number;
  /** the service's reason when it refused the moment for good (kept, not sent again by itself) */
  refused?: string;
}

export interface MomentFile {
  outbox: PendingMoment[];
  /** own tags of this phone, most recent first */
  recentTags: string[];
}

const emptyFile = (): MomentFile => ({ outbox: [], recentTags: [] });

/** The file of an account; null for a user code that could name anything else than one file in the folder. */
export function momentFilePath(userCode: string): string | null {
  return USER_CODE.test(userCode) ? `${MOMENTS_FOLDER}/moments-${userCode}.json` : null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function asPending(value: unknown): PendingMoment | null {
  if (typeof value !== 'object' || value === null) return null;
  const { draft, notedAt, refused } = value as Record<string, unknown>;
  const d = draft as MomentDraft | undefined;
  if (!d || typeof d.client_id !== 'string' || !CLIENT_ID.test(d.client_id)) return null;
  if (typeof d.occurred_at !== 'number') return null;
  return {
    draft: d,
    notedAt: typeof notedAt === 'number' ? notedAt : d.occurred_at,
    ...(typeof refused === 'string' ? { refused } : {}),
  };
}

/** The account's file; an empty one when there is none yet or it cannot be read. */
export async function readMomentFile(userCode: string): Promise<MomentFile> {
  const path = momentFilePath(userCode);
  if (!path) return emptyFile();
  let text: string;
  try {
    text = await platform.files.readText({ path, directory: DIRECTORY });
  } catch {
    return emptyFile();
  }
  try {
    const parsed = JSON.parse(text) as Partial<MomentFile>;
    return {
      outbox: (Array.isArray(parsed.outbox) ? parsed.outbox : [])
        .map(asPending)
        .filter((item): item is PendingMoment => item !== null),
      recentTags: (Array.isArray(parsed.recentTags) ? parsed.recentTags : [])
        .map(cleanTag)
        .filter((tag): tag is string => tag !== null)
        .slice(0, OWN_TAGS_KEPT),
    };
  } catch (error) {
    console.warn('时刻文件无法解析', messageOf(error));
    return emptyFile();
  }
}

/** Replaces the account's file; false when it could not be written. */
export async function writeMomentFile(userCode: string, file: MomentFile): Promise<boolean> {
  const path = momentFilePath(userCode);
  if (!path) return false;
  try {
    await platform.files.writeText({
      path,
      directory: DIRECTORY,
      data: JSON.stringify(file),
      recursive: true,
    });
    return true;
  } catch (error) {
    console.error('无法写入时刻文件', messageOf(error));
    return false;
  }
}

/** What became of one send. */
export type SendOutcome =
  | { kind: 'sent'; moment: Moment }
  /** the service refused it for good (bad input, the day's limit): it stays, marked, and is not sent by itself */
  | { kind: 'refused'; reason: string }
  /** no answer, or one that may change (offline, 5xx, a rejected session): it stays and goes again */
  | { kind: 'waiting' };

const FOR_GOOD = new Set([400, 404, 409, 413, 422]);

/** The outcome of a send's result. */
export function sendOutcome(result: ApiResult<unknown>): SendOutcome {
  if (!isErrorResult(result)) {
    const moment = momentOfAnswer(result);
    return moment ? { kind: 'sent', moment } : { kind: 'waiting' };
  }
  if (typeof result.code === 'number' && FOR_GOOD.has(result.code)) {
    return { kind: 'refused', reason: result.reason ?? String(result.code) };
  }
  return { kind: 'waiting' };
}
