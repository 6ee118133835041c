import { ref, type Ref } from 'vue';

/** The service refuses request bodies larger than this many bytes. */
export const SERVICE_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * How the service's copy of the diary stands: the latest push landed; it is
 * behind (a push failed, or a run ended before its push landed); or the
 * diary is too large to send at all.
 */
export type CloudState = { kind: 'synced' } | { kind: 'behind' } | { kind: 'tooLarge'; bytes: number };

export interface CloudPushDeps {
  /** The push's body as JSON text, made from the diary as it is at that moment. */
  body(): string;
  /** Sends a body; raises when the service did not take it. */
  send(body: string): Promise<void>;
  /** The device's "behind" flag, kept across restarts. */
  flag: { get(): boolean; set(on: boolean): void };
  /** The largest body the service takes. */
  limit?: number;
}

export interface CloudPush {
  state: Ref<CloudState>;
  /**
   * Pushes the diary as it is now. One push runs at a time: a push asked for
   * while one is under way runs once after it, with the diary as it is then,
   * so the service never gets an older copy after a newer one. Resolves true
   * when the copy it sent (or a later one) landed. The state changes only
   * with an outcome, never while a push is under way.
   */
  push(): Promise<boolean>;
  /** Whether the device holds changes the service has not taken. */
  isBehind(): boolean;
  /** Forgets everything (the diary is discarded). */
  reset(): void;
}

/** A size in bytes as the app shows it, e.g. "2.4 MiB". */
export function formatMiB(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** Bytes of a text in UTF-8, without building the bytes of a long text. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export function createCloudPush({ body, send, flag, limit = SERVICE_BODY_LIMIT }: CloudPushDeps): CloudPush {
  const state = ref<CloudState>(flag.get() ? { kind: 'behind' } : { kind: 'synced' });
  let running: Promise<boolean> | undefined;
  let queued: Promise<boolean> | undefined;
  /** Raised by `reset`: the outcome of a push started before it is ignored. */
  let epoch = 0;

  async function run(): Promise<boolean> {
    const asked = epoch;
    const text = body();
    const bytes = utf8Length(text);
    if (bytes > limit) {
      if (asked === epoch) state.value = { kind: 'tooLarge', bytes };
      return false;
    }
    try {
      await send(text);
    } catch {
      if (asked === epoch && queued === undefined) state.value = { kind: 'behind' };
      return false;
    }
    // A push waiting behind this one still has newer changes to carry.
    if (asked === epoch && queued === undefined) {
      state.value = { kind: 'synced' };
      flag.set(false);
    }
    return true;
  }

  function push(): Promise<boolean> {
    // Set before the push and cleared once one lands: a page killed meanwhile pushes at its next start.
    flag.set(true);
    if (running === undefined) {
      running = run().finally(() => (running = undefined));
      return running;
    }
    if (queued === undefined) {
      queued = running.then(() => {
        queued = undefined;
        return push();
      });
    }
    return queued;
  }

  return {
    state,
    push,
    isBehind: () => state.value.kind !== 'synced',
    reset() {
      epoch += 1;
      flag.set(false);
      state.value = { kind: 'synced' };
    },
  };
}
