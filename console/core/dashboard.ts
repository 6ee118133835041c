import { ref } from 'vue';
import type { AdminCall } from './api.js';
import type { Answer } from '../../contract/api.js';
import { useStatusLine } from './status.js';

/** The statistics and, beside them, the service's health answer. */
export function useDashboard(call: AdminCall) {
  const stats = ref<Answer<'GET /api/v1/admin/stats'> | null>(null);
  const health = ref<Answer<'GET /api/v1/health'> | null>(null);
  const loading = ref(false);
  const status = useStatusLine();

  async function load(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    status.clear();
    try {
      const [statsAnswer, healthAnswer] = await Promise.all([
        call('GET /api/v1/admin/stats'),
        call('GET /api/v1/health'),
      ]);
      stats.value = statsAnswer;
      health.value = healthAnswer;
    } catch (failure) {
      status.fail('加载失败：', failure);
    } finally {
      loading.value = false;
    }
  }

  return { stats, health, loading, status, load };
}
