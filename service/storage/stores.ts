import { join } from 'node:path';
import type { Clock } from '../lib/clock.js';
import { createListStore, createUserMapStore, type JsonStore, type UserMap } from './json-store.js';

/**
 * The three JSON stores shared by all users. Their records belong to the
 * subsystems that own them (support desk, AI chat), which may narrow the
 * element types here once they define them.
 */
export interface ServiceStores {
  /** `feedback.json`: the feedback inbox, newest first. */
  feedback: JsonStore<unknown[]>;
  /** `support.json`: user name → that user's support thread, oldest first. */
  support: JsonStore<UserMap<unknown[]>>;
  /** `aichat.json`: user name → that user's AI chat sessions, oldest first. */
  aiChat: JsonStore<UserMap<unknown[]>>;
}

export const STORE_FILES = { feedback: 'feedback.json', support: 'support.json', aiChat: 'aichat.json' } as const;

/** Makes the stores of a data directory, each holding its empty document until it loads. */
export function createStores(dataDir: string, clock: Clock): ServiceStores {
  return {
    feedback: createListStore<unknown>(join(dataDir, STORE_FILES.feedback), clock),
    support: createUserMapStore<unknown[]>(join(dataDir, STORE_FILES.support), clock),
    aiChat: createUserMapStore<unknown[]>(join(dataDir, STORE_FILES.aiChat), clock),
  };
}

/** Loads the stores in their fixed order: feedback, support, AI chat. */
export function loadAll(stores: ServiceStores): void {
  stores.feedback.load();
  stores.support.load();
  stores.aiChat.load();
}

/** Makes the stores of a data directory and loads them. */
export function loadStores(dataDir: string, clock: Clock): ServiceStores {
  const stores = createStores(dataDir, clock);
  loadAll(stores);
  return stores;
}
