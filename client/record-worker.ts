/// <reference lib="webworker" />
// The worker that opens and seals the storage record away from the page's
// thread; the codec itself is the core's, shared with the in-thread fallback.
// At start it reads the record from IndexedDB itself, so that the page never
// takes in the whole stored value.
import { createStore, get } from 'idb-keyval';
import { createRecordServer } from './core/foundation/record-codec-worker.js';

declare const self: DedicatedWorkerGlobalScope;

const serve = createRecordServer(self.crypto?.subtle ? self.crypto : undefined, (place) =>
  get(place.key, createStore(place.database, place.store)),
);

self.addEventListener('message', (event: MessageEvent) => {
  void serve(event.data, (reply, transfer = []) => self.postMessage(reply, transfer));
});
