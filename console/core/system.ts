import { ref } from 'vue';
import type { SystemInfo } from '../../contract/api.js';
import type { AdminCall } from './api.js';
import { formatTime } from './format.js';
import { usePanelLoad } from './status.js';

/** One figure of the system view: a label over its value. */
export interface SystemFigure {
  key: string;
  label: string;
  value: string | number;
}

const STORAGE: Record<SystemInfo['storage'], string> = { json: 'JSON 文件', postgresql: 'PostgreSQL' };
const COUNTERS: Record<SystemInfo['counters'], string> = { memory: '进程内存', redis: 'Redis' };
const SMS: Record<SystemInfo['sms'], string> = { webhook: '短信网关', outbox: '开发发件箱', none: '未配置' };
const BACKUP_BY: Record<SystemInfo['backups']['by'], string> = { service: '服务每小时备份', database: '由数据库负责' };
/** A time not yet there: no backup written, no purge run. */
export const NONE_YET = '尚无';

/** The engines, the processes and the outside services. */
export function runFigures(info: SystemInfo): SystemFigure[] {
  return [
    { key: 'storage', label: '存储', value: STORAGE[info.storage] },
    { key: 'counters', label: '计数', value: COUNTERS[info.counters] },
    { key: 'workers', label: '进程数', value: info.workers },
    { key: 'ai', label: 'AI 服务', value: info.ai.configured ? '已配置' : '未配置' },
    { key: 'model', label: '默认模型', value: info.ai.model },
    { key: 'sms', label: '短信', value: SMS[info.sms] },
  ];
}

/** The hourly jobs: backups and the 30-day purge. */
export function jobFigures(info: SystemInfo): SystemFigure[] {
  const { backups } = info;
  return [
    { key: 'lastBackup', label: '最近备份', value: formatTime(backups.last) || NONE_YET },
    { key: 'backupBy', label: '备份方式', value: BACKUP_BY[backups.by] },
    { key: 'backupKeep', label: '保留份数', value: backups.keep === null ? '由数据库决定' : `${backups.keep} 份` },
    { key: 'purge', label: '最近清理', value: formatTime(info.purge) || NONE_YET },
  ];
}

/** How the service runs, as the operators' system view loads it. */
export function useSystem(call: AdminCall) {
  const info = ref<SystemInfo | null>(null);
  const { loading, status, load } = usePanelLoad(async () => {
    info.value = await call('GET /api/v1/admin/system');
  });

  return { info, loading, status, load };
}
