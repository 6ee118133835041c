import type { Clock } from '../lib/clock.js';
import type { ApiRoutes, FeedbackRecord } from '../../contract/api.js';
import { bodyFields, fieldOf, queryFields, sendError, textField, type RouteHandler } from '../lib/http.js';
import { cut, FEEDBACK_LIMIT } from './records.js';
import type { FeedbackInbox } from './repository.js';

export interface FeedbackDeps {
  feedback: FeedbackInbox;
  clock: Clock;
}

export interface FeedbackHandlers {
  /** Open to anyone. */
  submit: RouteHandler<ApiRoutes['POST /api/v1/feedback']>;
  list: RouteHandler<ApiRoutes['GET /api/v1/admin/feedback']>;
  markReplied: RouteHandler<ApiRoutes['POST /api/v1/admin/feedback/reply']>;
}

const TYPES: ReadonlySet<unknown> = new Set(['complaint', 'suggestion']);

/** The feedback inbox: anyone posts, the operators list and mark answered. */
export function createFeedbackHandlers({ feedback, clock }: FeedbackDeps): FeedbackHandlers {
  const submit: FeedbackHandlers['submit'] = async (request, reply) => {
    const body = bodyFields(request);
    const type = body.type;
    // Content is kept as sent, surrounding spaces included; only text counts.
    const content = textField(body, 'content');
    if (!type || !content) return sendError(reply, 400, 'type 和 content 必填');
    if (!TYPES.has(type)) return sendError(reply, 400, 'type 为 complaint 或 suggestion');
    const now = clock.now();
    const record: FeedbackRecord = {
      id: now,
      type: type as FeedbackRecord['type'],
      content: cut(content),
      contactMethod: textField(body, 'contactMethod'),
      contactInfo: textField(body, 'contactInfo'),
      time: new Date(now).toISOString(),
      replied: false,
    };
    await feedback.add(record, FEEDBACK_LIMIT);
    return { success: true };
  };

  const list: FeedbackHandlers['list'] = async (request) => {
    const type = fieldOf(queryFields(request), 'type');
    // A type given more than once is no single text and so matches nothing.
    const all = await feedback.list();
    const shown = type === undefined || type === '' ? all : all.filter((record) => record.type === type);
    return { total: shown.length, list: shown };
  };

  const markReplied: FeedbackHandlers['markReplied'] = async (request, reply) => {
    const id = bodyFields(request).id;
    // The number itself: the same digits sent as text match nothing.
    if (typeof id !== 'number' || !(await feedback.markReplied(id))) return sendError(reply, 404, '不存在');
    return { success: true };
  };

  return { submit, list, markReplied };
}
