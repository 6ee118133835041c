import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue';
import type { AdminCall } from './api.js';
import { checkAmount } from './amount.js';
import { listNames } from './names.js';
import type { UserRow } from '../../contract/api.js';
import { useSelection } from './selection.js';
import { useStatusLine } from './status.js';
import { useActions } from './actions.js';

export type UserOrder = 'balance-desc' | 'balance-asc' | 'created-desc' | 'created-asc';

export const USER_ORDERS: Record<UserOrder, string> = {
  'balance-desc': '余额从高到低',
  'balance-asc': '余额从低到高',
  'created-desc': '注册时间从新到旧',
  'created-asc': '注册时间从旧到新',
};

export const PAGE_SIZE = 20;
/** The pause after the last key stroke before the search goes out. */
export const SEARCH_DELAY_MS = 300;

const timeOf = (row: UserRow) => {
  const ms = Date.parse(row.createdAt);
  return Number.isFinite(ms) ? ms : 0;
};
const balanceOf = (row: UserRow) => (Number.isFinite(row.tokenBalance) ? row.tokenBalance : 0);

/** The rows in the chosen order; equal rows keep the service's order. */
export function sortRows(rows: readonly UserRow[], order: UserOrder): UserRow[] {
  const key = order.startsWith('balance') ? balanceOf : timeOf;
  const sign = order.endsWith('desc') ? -1 : 1;
  return [...rows].sort((a, b) => sign * (key(a) - key(b)));
}

export function pageCount(rows: number, size = PAGE_SIZE): number {
  return Math.max(1, Math.ceil(rows / size));
}

/** Page `page` (from 1) of the rows. */
export function pageOf<T>(rows: readonly T[], page: number, size = PAGE_SIZE): T[] {
  return rows.slice((page - 1) * size, page * size);
}

export interface Figures {
  total: number;
  totalTokens: number;
  activeToday: number;
}

/**
 * The user list: search by name on the service, order and pages in the page,
 * single and batch grants, and the move to the trash.
 */
export function useUserAdmin(call: AdminCall, confirm: (text: string) => boolean) {
  const search = ref('');
  const order = ref<UserOrder>('balance-desc');
  const page = ref(1);
  const rows = ref<UserRow[]>([]);
  const figures = ref<Figures | null>(null);
  const selection = useSelection();
  const status = useStatusLine();
  const { busy, act } = useActions(status, () => load());

  const sorted = computed(() => sortRows(rows.value, order.value));
  const pages = computed(() => pageCount(sorted.value.length));
  const shown = computed(() => pageOf(sorted.value, Math.min(page.value, pages.value)));

  async function load(): Promise<void> {
    try {
      const answer = await call('GET /api/v1/admin/users', { query: { search: search.value.trim() } });
      rows.value = Array.isArray(answer.users) ? answer.users : [];
      figures.value = { total: answer.total, totalTokens: answer.totalTokens, activeToday: answer.activeToday };
      selection.keepOnly(rows.value.map((row) => row.username));
      if (page.value > pages.value) page.value = pages.value;
    } catch (failure) {
      status.fail('加载失败：', failure);
    }
  }

  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  watch(search, () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      page.value = 1;
      void load();
    }, SEARCH_DELAY_MS);
  });
  watch(order, () => (page.value = 1));
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(searchTimer));

  /** Runs one action at a time; a failure shows `prefix` and the service's message. */
  /** A grant to one account; false when the amount was refused or the call failed. */
  async function grant(username: string, typed: string): Promise<boolean> {
    const checked = checkAmount(typed);
    if ('error' in checked) {
      status.refuse(checked.error);
      return false;
    }
    return act('充值失败：', async () => {
      const answer = await call('POST /api/v1/admin/add-tokens', { body: { username, amount: checked.amount } });
      return `已为 ${answer.username} 充值 ${answer.added}，余额 ${answer.tokenBalance}`;
    });
  }

  /** The same grant to every ticked account. */
  async function grantSelected(typed: string): Promise<boolean> {
    const usernames = [...selection.names.value];
    if (usernames.length === 0) {
      status.refuse('请先勾选账号');
      return false;
    }
    const checked = checkAmount(typed);
    if ('error' in checked) {
      status.refuse(checked.error);
      return false;
    }
    return act('批量充值失败：', async () => {
      const answer = await call('POST /api/v1/admin/batch-add-tokens', {
        body: { usernames, amount: checked.amount },
      });
      return `已为 ${answer.count} 个账号各充值 ${answer.amount}`;
    });
  }

  /** Moves the ticked accounts outside the trash into it, after a confirmation naming them. */
  async function trashSelected(): Promise<boolean> {
    const inTrash = new Set(rows.value.filter((row) => row.deleted).map((row) => row.username));
    const usernames = selection.names.value.filter((name) => !inTrash.has(name));
    if (usernames.length === 0) {
      status.refuse('请先勾选不在回收站中的账号');
      return false;
    }
    if (!confirm(`确定将这 ${usernames.length} 个账号移入回收站吗？\n${listNames(usernames)}`)) return false;
    return act('移入回收站失败：', async () => {
      const answer = await call('POST /api/v1/admin/delete-users', { body: { usernames } });
      selection.clear();
      return `已将 ${answer.count} 个账号移入回收站`;
    });
  }

  return {
    search,
    order,
    page,
    pages,
    rows,
    shown,
    figures,
    busy,
    selection,
    status,
    load,
    grant,
    grantSelected,
    trashSelected,
  };
}

export type UserAdmin = ReturnType<typeof useUserAdmin>;
