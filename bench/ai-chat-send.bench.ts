// One AI chat send against the bare rewrite of the AI chat store, in the same
// run, with a store of 50 sessions and 2000 messages for the sender: the whole
// store is rewritten after every send, so the rewrite should dominate: at
// least half of a send's time (send / write <= 2). Also
// prints how both grow with the store's size. The service runs in this process
// with a fake provider that answers at once; requests carry the admin key,
// which lets them past the rate limiter.
import { startChatBenchService } from './chat-service.js';
import type { AiChatSession } from '../contract/api.js';
import { median, registerBenchUser, verdict } from './lib.js';

const SESSIONS = 50;
const SIZES = [500, 1000, 2000, 4000, 8000];
const TARGET_SIZE = 2000;
const ROUNDS = 25;
const ADMIN_KEY = 'bench-admin-key';

const bench = await startChatBenchService({
  reply: '我在这里，慢慢说，我听着。',
  homePrefix: 'penmora-bench-chat-',
  adminKey: ADMIN_KEY,
});
const { service, base } = bench;
const store = service.ctx.stores.aiChat;

function sessionsOf(messages: number): AiChatSession[] {
  const perSession = Math.round(messages / SESSIONS);
  return Array.from({ length: SESSIONS }, (_, s) => ({
    id: `s${s}`,
    title: `第${s}次对话`,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, s)).toISOString(),
    messages: Array.from({ length: perSession }, (_, m) => ({
      role: m % 2 ? ('assistant' as const) : ('user' as const),
      content: `第${m}条：今天下班路上下了雨，我一个人走了很久，想了很多关于工作和家人的事情。`.repeat(2),
      time: new Date(Date.UTC(2026, 0, 1, 1, s, m % 60)).toISOString(),
    })),
  }));
}

async function post(path: string, token: string, json: unknown): Promise<unknown> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-admin-key': ADMIN_KEY },
    body: JSON.stringify(json),
  });
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

function timeMs(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

try {
  const token = await registerBenchUser(base, 'bench');

  const rows: { size: number; send: number; save: number; bytes: number }[] = [];
  for (const size of SIZES) {
    store.data.bench = sessionsOf(size);
    const sends: number[] = [];
    const saves: number[] = [];
    for (let i = 0; i < ROUNDS + 3; i++) {
      const start = process.hrtime.bigint();
      await post('/api/v1/chat/ai/send', token, { sessionId: `s${i % SESSIONS}`, message: '你还记得我上次说的事吗？' });
      const send = Number(process.hrtime.bigint() - start) / 1e6;
      const save = timeMs(() => store.save());
      if (i >= 3) {
        sends.push(send);
        saves.push(save);
      }
    }
    const bytes = Buffer.byteLength(JSON.stringify(store.data, null, 2));
    rows.push({ size, send: median(sends), save: median(saves), bytes });
  }

  console.log('messages  store size   send (median)   store write (median)   send / write');
  for (const r of rows) {
    console.log(
      `${String(r.size).padStart(8)}  ${(r.bytes / 1024 / 1024).toFixed(2).padStart(7)} MB  ${r.send.toFixed(2).padStart(10)} ms  ${r.save.toFixed(2).padStart(15)} ms  ${(r.send / r.save).toFixed(2).padStart(13)}`,
    );
  }
  const at = rows.find((r) => r.size === TARGET_SIZE)!;
  const ratio = at.send / at.save;
  verdict(`send / store write at ${SESSIONS} sessions, ${TARGET_SIZE} messages`, ratio, '<= 2', ratio <= 2);
} finally {
  await bench.stop();
}
