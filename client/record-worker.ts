/// <reference lib="webworker" />
// The worker that opens and seals the storage record away from the page's
// thread; the codec itself is the core's, shared with the in-thread fallback.
import { serveRecordRequest } from './core/foundation/record-codec-worker.js';

declare const self: DedicatedWorkerGlobalScope;

const crypto = self.crypto?.subtle ? self.crypto : undefined;

self.addEventListener('message', (event: MessageEvent) => {
  void serveRecordRequest(crypto, event.data, (reply, transfer = []) => self.postMessage(reply, transfer));
});
