/*
 * Answers the routes that exchange diary changes with the change logs, for plain entries and for
 * sealed ones. Each handler checks its input first and answers 400 at the first bad value, so a
 * log call starts only with checked values. The call then goes as a closure to `answerPush` or
 * `answerPull`, which run it through `refusing`: a refusal is sent there and comes back as
 * undefined, a result becomes the success body.
 */
import type { FastifyReply } from 'fastify';
import type { ApiRoutes } from '../../contract/api.js';
import { bodyFields, fieldOf, queryFields, sendError, type RouteHandler } from '../lib/http.js';
import { forUser } from '../storage/documents.js';
import {
  NotAListError,
  type DiaryChanges,
  type PullOutcome,
  type PushOutcome,
  type SealedChanges,
} from '../storage/diary-changes.js';
import { checkPush, epochOf, plainRules, revisionParam, sealedRules } from './sync-input.js';

/**
 * Sent with the 409 for `NotAListError`; the replacement it mentions is what a plain push requests
 * with `replace: true`.
 */
export const NOT_A_LIST = '云端保存的日记不是条目列表，无法同步；可以选择替换它（原内容会另存一份）';

export interface DiarySyncDeps {
  diary: DiaryChanges;
  sealed: SealedChanges;
}

export interface DiarySyncHandlers {
  push: RouteHandler<ApiRoutes['POST /api/v1/data/changes']>;
  pull: RouteHandler<ApiRoutes['GET /api/v1/data/changes']>;
  pushSealed: RouteHandler<ApiRoutes['POST /api/v1/data/sealed/changes']>;
  pullSealed: RouteHandler<ApiRoutes['GET /api/v1/data/sealed/changes']>;
}

/** The change-log routes of the plain diary copy and of the sealed backup. */
export function createDiarySyncHandlers({ diary, sealed }: DiarySyncDeps): DiarySyncHandlers {
  const push: DiarySyncHandlers['push'] = async (request, reply) => {
    const body = bodyFields(request);
    const checked = checkPush(body, plainRules);
    if ('error' in checked) return sendError(reply, 400, checked.error);
    const replace = fieldOf(body, 'replace');
    // Only an absent field or the literal true passes. `false`, 1 and "true" all get 400, so a
    // merely truthy value can't cause a replacement.
    if (replace !== undefined && replace !== true) return sendError(reply, 400, 'replace 只能是 true');
    return answerPush(reply, () => diary.push(request.userId, checked.value, { replace: replace === true }));
  };

  const pull: DiarySyncHandlers['pull'] = async (request, reply) => {
    const asked = pullQuery(queryFields(request));
    if ('error' in asked) return sendError(reply, 400, asked.error);
    return answerPull(reply, () => diary.pull(request.userId, asked.since, asked.epoch));
  };

  const pushSealed: DiarySyncHandlers['pushSealed'] = async (request, reply) => {
    const checked = checkPush(bodyFields(request), sealedRules);
    if ('error' in checked) return sendError(reply, 400, checked.error);
    return answerPush(reply, () => sealed.push(request.userId, checked.value));
  };

  const pullSealed: DiarySyncHandlers['pullSealed'] = async (request, reply) => {
    const asked = pullQuery(queryFields(request));
    if ('error' in asked) return sendError(reply, 400, asked.error);
    return answerPull(reply, () => sealed.pull(request.userId, asked.since, asked.epoch));
  };

  return { push, pull, pushSealed, pullSealed };
}

function pullQuery(query: object): { since: number; epoch: string | undefined } | { error: string } {
  const since = revisionParam(fieldOf(query as Record<string, unknown>, 'since'));
  // Compared with undefined, not tested for falsiness, because revision 0 is a valid starting
  // point.
  if (since === undefined) return { error: 'since 必须是不小于 0 的整数' };
  const epoch = epochOf(fieldOf(query as Record<string, unknown>, 'epoch'));
  if ('error' in epoch) return epoch;
  return { since, epoch: epoch.value };
}

async function answerPush<Item, Profile>(reply: FastifyReply, run: () => Promise<PushOutcome<Item, Profile>>) {
  const outcome = await refusing(reply, run);
  // The refusal has already been sent, and returning `reply` tells Fastify not to send a second
  // answer.
  if (!outcome) return reply;
  const { revision, epoch, reset, conflicts, changes } = outcome;
  return { success: true as const, revision, epoch, reset, conflicts, changes };
}

async function answerPull<Item, Profile>(reply: FastifyReply, run: () => Promise<PullOutcome<Item, Profile>>) {
  const outcome = await refusing(reply, run);
  if (!outcome) return reply;
  // The whole outcome is spread, so a field added to it reaches the client, unlike in
  // `answerPush`, which picks its fields by name.
  return { success: true as const, ...outcome };
}

/** Runs a log call; the refusals it can raise become their answers (409; 413 and 400 by `forUser`). */
async function refusing<T>(reply: FastifyReply, run: () => Promise<T>): Promise<T | undefined> {
  try {
    // The `await` must stay inside the `try`, or a rejected call would bypass the `catch`.
    // `forUser` yields undefined when there is no result to unwrap.
    return (await forUser(reply, run))?.value;
  } catch (error) {
    if (!(error instanceof NotAListError)) throw error;
    sendError(reply, 409, NOT_A_LIST);
    return undefined;
  }
}
