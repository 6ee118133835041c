// The operators' routes the console calls, with what each takes and answers.
// TODO: replace with the shared API contract once it is on the main line.

export interface SupportMessage {
  id: number;
  from: 'user' | 'admin';
  content: string;
  time: string;
  read: boolean;
}

export interface ThreadSummary {
  username: string;
  /**
   * Stays level once a full thread drops its oldest message for each new one, so an equal total
   * does not prove that nothing arrived.
   */
  total: number;
  unread: number;
  /**
   * Null for a thread without messages; the desk's change check also falls back to null for an
   * empty list, so the two compare equal.
   */
  lastTime: string | null;
  lastContent: string;
}

export interface FeedbackRecord {
  id: number;
  type: 'complaint' | 'suggestion';
  content: string;
  /**
   * Either contact part may be blank: the contact line keeps the parts that hold text.
   */
  contactMethod: string;
  contactInfo: string;
  time: string;
  replied: boolean;
}

export interface UserRow {
  username: string;
  tokenBalance: number;
  createdAt: string;
  deleted: boolean;
}

export interface TrashRow {
  username: string;
  deletedAt: string;
  tokenBalance: number;
}

export interface Stats {
  totalUsers: number;
  totalTokens: number;
  avgTokens: number;
  todayNew: number;
  dataFiles: number;
  backups: number;
}

export interface Health {
  status: string;
  version: string;
  apiVersion: string;
  model?: string;
  users: number;
  uptime: number;
  memory: string;
}

/**
 * The body shared by the routes that act on several accounts at once; the batch top-up adds its
 * amount to it.
 */
interface Names {
  usernames: string[];
}

/**
 * Each key is a method and a path, and the lookup types below index into its entry. Every entry
 * therefore needs all three parts, with `undefined` for one the route does not take; leaving a
 * part out would break those lookups.
 */
export interface Routes {
  'GET /api/v1/health': { query: undefined; body: undefined; answer: Health };
  'GET /api/v1/admin/support/users': {
    query: undefined;
    body: undefined;
    answer: { success: true; users: ThreadSummary[] };
  };
  'GET /api/v1/admin/support/messages': {
    /**
     * A GET with an effect: reading a thread marks the user's messages in it read, so it should
     * not be repeated without need.
     */
    query: { username: string };
    body: undefined;
    answer: { success: true; messages: SupportMessage[] };
  };
  'POST /api/v1/admin/support/reply': {
    query: undefined;
    body: { username: string; content: string };
    answer: { success: true };
  };
  'GET /api/v1/admin/feedback': {
    /**
     * Wider than the record's own type, as the inbox passes an empty string when no filter is
     * chosen.
     */
    query: { type?: string };
    body: undefined;
    answer: { total: number; list: FeedbackRecord[] };
  };
  'POST /api/v1/admin/feedback/reply': { query: undefined; body: { id: number }; answer: { success: true } };
  'GET /api/v1/admin/users': {
    query: { search?: string };
    body: undefined;
    answer: { total: number; totalTokens: number; activeToday: number; users: UserRow[] };
  };
  'POST /api/v1/admin/add-tokens': {
    query: undefined;
    body: { username: string; amount: number };
    answer: { success: true; username: string; added: number; tokenBalance: number };
  };
  'POST /api/v1/admin/batch-add-tokens': {
    query: undefined;
    body: Names & { amount: number };
    /**
     * Gives no balances, unlike the single top-up, so the new ones take a fresh read of the
     * accounts.
     */
    answer: { success: true; count: number; amount: number };
  };
  'POST /api/v1/admin/delete-users': { query: undefined; body: Names; answer: { success: true; count: number } };
  'POST /api/v1/admin/restore-users': { query: undefined; body: Names; answer: { success: true; count: number } };
  'POST /api/v1/admin/permanent-delete': { query: undefined; body: Names; answer: { success: true; count: number } };
  'GET /api/v1/admin/trash': { query: undefined; body: undefined; answer: { count: number; users: TrashRow[] } };
  'GET /api/v1/admin/stats': { query: undefined; body: undefined; answer: Stats };
}

export type RouteKey = keyof Routes;
/**
 * For 'GET /api/v1/admin/trash' this is { count: number; users: TrashRow[] }.
 */
export type Answer<K extends RouteKey> = Routes[K]['answer'];
export type Body<K extends RouteKey> = Routes[K]['body'];
export type Query<K extends RouteKey> = Routes[K]['query'];
