// POST /api/v1/data/save of a 1.9 MB diary through the real service (bearer
// check, pipeline, request log, atomic write with fsync), against a bare
// Fastify route that parses the same body and writes it as durably:
// JSON.stringify(…, null, 2), fdatasync, rename, fsync of the directory.
// Requests alternate, one at a time, in the same run. Target: ratio ≤ 1.3.
// Beside the ratio: the disk's own time to write and fdatasync as many bytes.
// Also compared: each side's own time after the body was read, which leaves
// out the transfer and parsing both share. A detail line gives both for saves
// that each edit one entry.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { durableWriteMs, median, registerBenchUser, startBenchService, startScript, tempDir, verdict } from './lib.js';

const TARGET = 1.3;
const RUNS = 25;
const SIZE = 1.9 * 1024 * 1024;

/** A diary of about SIZE bytes as compact JSON, the way the client sends it. */
function diary(): unknown[] {
  const entries = [];
  let bytes = 2;
  for (let i = 0; bytes < SIZE; i++) {
    const entry = {
      id: 1767225600000 + i,
      title: `2026年1月${(i % 28) + 1}日 晴 12°C`,
      content: '今天下班后去江边走了走，风很大，心里却安静了不少。'.repeat(6),
      mood: '😊',
      date: new Date(1767225600000 + i * 86400000).toISOString(),
      aiResponse: {
        tags: ['平静', '散步', '自我觉察'],
        summary: '在自然里找回了平静。',
        quote: '行到水穷处，坐看云起时。',
      },
    };
    bytes += Buffer.byteLength(JSON.stringify(entry)) + 1;
    if (bytes < SIZE) entries.push(entry);
  }
  return entries;
}

const data = diary();
const body = JSON.stringify({ data });
console.log(`document: ${data.length} entries, ${(Buffer.byteLength(body) / (1024 * 1024)).toFixed(2)} MiB as sent`);

const bareDir = tempDir('penmora-bench-bare-');
const bare = await startScript('bench/servers/bare-save.ts', { BARE_SAVE_DIR: bareDir });
const service = await startBenchService({ RATE_LIMIT_PER_USER: '100000000', RATE_LIMIT_GLOBAL: '100000000' });
try {
  const headers = { 'content-type': 'application/json' };
  const token = await registerBenchUser(service.url, 'bench-saver');
  const post = async (url: string, sent: string, extra: Record<string, string> = {}) => {
    const start = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { ...headers, ...extra }, body: sent });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
    return performance.now() - start;
  };
  const saveUrl = `${service.url}/api/v1/data/save`;
  const authorization = { authorization: `Bearer ${token}` };

  /**
   * Both sides, alternating, one request at a time: the medians end to end and
   * after the body was read (the service's request log line; the bare route's
   * hooks, measured the same way), in whole milliseconds.
   */
  const measure = async (bodyOf: (run: number) => string) => {
    for (let i = 0; i < 3; i++) {
      await post(saveUrl, bodyOf(i), authorization);
      await post(`${bare.url}/save`, bodyOf(i));
    }
    const serviceTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      serviceTimes.push(await post(saveUrl, bodyOf(3 + i), authorization));
      bareTimes.push(await post(`${bare.url}/save`, bodyOf(3 + i)));
    }
    const logged = readFileSync(join(service.home, 'service.log'), 'utf8')
      .split('\n')
      .map((line) => / 200 POST \/api\/v1\/data\/save (\d+)ms$/.exec(line)?.[1])
      .filter((ms): ms is string => ms !== undefined)
      .slice(-RUNS)
      .map(Number);
    const bareLogged = ((await (await fetch(`${bare.url}/times`)).json()) as number[]).slice(-RUNS);
    return {
      serviceMs: median(serviceTimes),
      bareMs: median(bareTimes),
      handledMs: median(logged),
      bareHandledMs: median(bareLogged),
    };
  };

  const same = await measure(() => body);
  const { serviceMs, bareMs } = same;
  console.log(
    `POST /api/v1/data/save: ${serviceMs.toFixed(1)} ms; bare route: ${bareMs.toFixed(1)} ms (medians of ${RUNS})`,
  );
  verdict('data/save / bare route', serviceMs / bareMs, `<= ${TARGET}`, serviceMs / bareMs <= TARGET);
  const written = Buffer.byteLength(JSON.stringify(data, null, 2));
  console.log(
    `  physical floor: write + fdatasync of ${(written / (1024 * 1024)).toFixed(2)} MiB on this disk ` +
      `${durableWriteMs(bareDir, written).toFixed(1)} ms`,
  );
  const handled = same.handledMs / same.bareHandledMs;
  console.log(
    `  after the body was read: data/save ${same.handledMs} ms, bare route ${same.bareHandledMs} ms ` +
      `(medians of ${RUNS}, whole ms)`,
  );
  verdict('data/save handling / bare write', handled, `<= ${TARGET}`, handled <= TARGET);

  // Detail: the rows above send the same diary every time, which the service
  // finds unchanged. Here each save edits the first entry again (the same
  // bodies to both sides), so the service writes its log record and entries.json.
  const edited = Array.from({ length: RUNS + 3 }, (_, run) =>
    JSON.stringify({
      data: data.map((entry, index) => (index === 0 ? { ...(entry as object), content: `改过 ${run}` } : entry)),
    }),
  );
  const edit = await measure((run) => edited[run]!);
  console.log(
    `  one entry edited per save: data/save ${edit.serviceMs.toFixed(1)} ms, bare route ${edit.bareMs.toFixed(1)} ms ` +
      `(ratio ${(edit.serviceMs / edit.bareMs).toFixed(2)}); after the body was read ${edit.handledMs} ms / ` +
      `${edit.bareHandledMs} ms (ratio ${(edit.handledMs / edit.bareHandledMs).toFixed(2)}) (detail, no target)`,
  );
  if (serviceMs / bareMs > TARGET || handled > TARGET) process.exitCode = 1;
} finally {
  await service.stop();
  await bare.stop();
  rmSync(bareDir, { recursive: true, force: true });
}
