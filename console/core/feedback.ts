import { ref } from 'vue';
import type { AdminCall } from './api.js';
import type { FeedbackRecord } from '../../contract/api.js';
import { useStatusLine } from './status.js';

export type FeedbackFilter = '' | FeedbackRecord['type'];

export const FEEDBACK_TYPES: Record<FeedbackRecord['type'], string> = { complaint: '投诉', suggestion: '建议' };

/** How to answer a record: its contact as given, or a line saying there is none. */
export function contactLine({ contactMethod, contactInfo }: Pick<FeedbackRecord, 'contactMethod' | 'contactInfo'>) {
  const parts = [contactMethod, contactInfo].map((part) => (typeof part === 'string' ? part.trim() : ''));
  const given = parts.filter((part) => part !== '');
  return given.length > 0 ? given.join('：') : '未留联系方式';
}

/**
 * The feedback inbox, newest first, with a type filter. Marking a record
 * answered stores no text and sends nothing: the operator answers through
 * the contact the record gives.
 */
export function useFeedbackInbox(call: AdminCall) {
  const filter = ref<FeedbackFilter>('');
  const records = ref<FeedbackRecord[]>([]);
  const loaded = ref(false);
  const marking = ref<number | null>(null);
  const status = useStatusLine();

  async function load(): Promise<void> {
    try {
      const answer = await call('GET /api/v1/admin/feedback', { query: { type: filter.value } });
      records.value = Array.isArray(answer.list) ? answer.list : [];
      loaded.value = true;
    } catch (failure) {
      status.fail('加载失败：', failure);
    }
  }

  async function markReplied(record: FeedbackRecord): Promise<void> {
    if (marking.value !== null) return;
    marking.value = record.id;
    status.clear();
    try {
      // The id goes as the number it is: the same digits as text match nothing.
      await call('POST /api/v1/admin/feedback/reply', { body: { id: record.id } });
      record.replied = true;
      status.succeed('已标记为已回复');
    } catch (failure) {
      status.fail('标记失败：', failure);
    } finally {
      marking.value = null;
    }
  }

  return { filter, records, loaded, marking, status, load, markReplied };
}
