/*
 * Holds the answers of one panel load in two refs, both null until the first load succeeds;
 * progress and failure come from `usePanelLoad`.
 */
import { ref } from 'vue';
import type { AdminCall } from './api.js';
import type { Answer } from '../../contract/api.js';
import { usePanelLoad } from './status.js';

/** The statistics and, beside them, the service's health answer. */
export function useDashboard(call: AdminCall) {
  const stats = ref<Answer<'GET /api/v1/admin/stats'> | null>(null);
  const health = ref<Answer<'GET /api/v1/health'> | null>(null);
  const { loading, status, load } = usePanelLoad(async () => {
    // Both calls run at once, and if either fails neither ref is assigned, so the earlier pair
    // stays.
    const [statsAnswer, healthAnswer] = await Promise.all([
      call('GET /api/v1/admin/stats'),
      call('GET /api/v1/health'),
    ]);
    stats.value = statsAnswer;
    health.value = healthAnswer;
  });

  return { stats, health, loading, status, load };
}
