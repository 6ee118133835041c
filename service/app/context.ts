import type { Accounts } from '../storage/account-store.js';
import type { ProviderClient } from '../ai/provider.js';
import type { ServicePaths } from '../storage/paths.js';
import type { ServiceStores } from '../storage/stores.js';
import type { UserDocuments } from '../storage/user-documents.js';
import type { DiaryChanges, SealedChanges } from '../storage/diary-changes.js';
import type { FeedbackInbox, SupportThreads } from '../support/repository.js';
import type { AiChatSessions, DailyQuotas } from '../ai/repository.js';
import type { SignInFailures, VerificationCodeStore } from '../accounts/repository.js';
import type { DiaryIndexes } from '../ai/chat-diary.js';
import type { SavedDiaryIndexes } from '../ai/recall-saved.js';
import type { SmsSender } from '../accounts/sms.js';
import type { Passwords } from '../accounts/passwords.js';
import type { Tokens } from '../accounts/tokens.js';
import type { Clock } from '../lib/clock.js';
import type { ClientKeyDeps, RateGate } from '../frame/guards/rate-limiter.js';
import type { ClientAddress } from '../frame/client-address.js';
import type { Log } from '../lib/log.js';
import type { Settings } from '../frame/settings.js';
import type { TimerRuns } from '../storage/timer-runs.js';
import type { Backend } from './backend.js';

/** Everything a handler may use; built once per service start. */
export interface ServiceContext {
  settings: Settings;
  /** The built client app handed out at "/"; the checkout's dist/ when absent. */
  appDir?: string;
  paths: ServicePaths;
  clock: Clock;
  log: Log;
  startedAt: number;
  accounts: Accounts;
  /** The JSON backend's stores: feedback, support threads, AI chat sessions (unused on PostgreSQL). */
  stores: ServiceStores;
  /** Each user's documents: the entries and the profile. */
  documents: UserDocuments;
  /** Each user's plain change log, from which the entries and the profile documents are built. */
  diary: DiaryChanges;
  /** Each user's sealed backup, a change log of its own. */
  sealed: SealedChanges;
  /** The support threads and their read marks. */
  support: SupportThreads;
  /** The feedback inbox. */
  feedback: FeedbackInbox;
  /** The AI chat sessions. */
  aiChat: AiChatSessions;
  /** Each user's indexed diary for the AI chat's recall, in this process's memory. */
  diaryIndexes: DiaryIndexes;
  /** The same indexes saved beside the documents, for a process that starts without them. */
  savedDiaryIndexes: SavedDiaryIndexes;
  /** Pending SMS verification codes and their send limits. */
  codes: VerificationCodeStore;
  /** The configured SMS sender; undefined when none is. */
  sms: SmsSender | undefined;
  tokens: Tokens;
  passwords: Passwords;
  /** The AI provider client (`callDeepSeek`). */
  provider: ProviderClient;
  /** The daily AI quotas (`getDailyCount`). */
  quota: DailyQuotas;
  /** The request rate limiter's window table (`rateLimit`). */
  rateLimiter: RateGate;
  /** How the rate limiter tells clients apart: a verified token's user, else the address. */
  clientKeys: ClientKeyDeps;
  /** The address a request comes from, through the trusted proxies. */
  clientAddress: ClientAddress;
  /** Failed sign-ins per account and per address. */
  signInLimits: SignInFailures;
  /** Which backend holds the state. */
  storage: Backend['kind'];
  /** When the hourly jobs (backup, purge) last ran, whichever process ran them. */
  timerRuns: TimerRuns;
}
