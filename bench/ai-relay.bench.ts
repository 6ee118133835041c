// Relay overhead: requests per second of POST /api/v1/chat (bearer check,
// quota count, cut, provider call, balance added) against requests sent
// straight to the same fake provider, which answers at once; same connections
// and duration, in the same run. The requests carry the admin key, which lets
// them past the rate limiter. Medians of 3 alternated pairs. Beside the
// ratio, the ceiling: a bare relay against the same provider; and the CPU
// time per call of each process (all its threads), which says which one is
// the limit of each side: direct calls end at the fake provider's one event
// loop, relayed calls at the service's.
// Each side keeps cores of its own, as on machines of their own: the load on
// 2, the fake provider on 2, and the relay being measured (ours or the bare
// one; they take turns) on 2, so that where the kernel happens to place a
// process does not decide a ratio. BENCH_SHARED_CORES=1 lets them share.
import { rmSync } from 'node:fs';
import {
  load,
  median,
  registerBenchUser,
  startAiService,
  startScript,
  tempDir,
  verdict,
  type BenchService,
  type LoadResult,
} from './lib.js';
import { pinProcess, processCpuMs, splitCores } from './sched.js';

const CONNECTIONS = 50;
const SECONDS = 5;
const PAIRS = 3;
const ADMIN_KEY = 'bench-admin-key';

const messages = [
  { role: 'system', content: '你是一位极具同理心、深刻且专业的 AI 日记分析助手。始终以 JSON 格式输出。' },
  { role: 'user', content: '你是Penmora，一位极具同理心的 AI 日记分析助手。\n\n' + '今天下班路上下了雨，'.repeat(60) },
];

const provider = await startScript('bench/servers/fake-provider.ts');
const home = tempDir('penmora-bench-relay-');
let service: BenchService | undefined;
let bare: BenchService | undefined;
try {
  service = await startAiService(provider.url, home, ADMIN_KEY);
  const token = await registerBenchUser(service.url, 'bench');
  bare = await startScript('bench/servers/bare-relay.ts', { BASE_URL: provider.url });

  const rest = process.env.BENCH_SHARED_CORES ? undefined : splitCores(2)?.split(',');
  if (rest && rest.length >= 4) {
    const [provider0, provider1, relay0, relay1] = rest;
    const pinned =
      pinProcess(provider.child.pid!, `${provider0},${provider1}`) &&
      pinProcess(service.child.pid!, `${relay0},${relay1}`) &&
      pinProcess(bare.child.pid!, `${relay0},${relay1}`);
    console.log(
      pinned
        ? `cores: load on 2 of its own, provider ${provider0},${provider1}, relays ${relay0},${relay1}`
        : 'cores: shared (taskset could not move a process)',
    );
  } else console.log('cores: shared');

  const processes = {
    load: process.pid,
    provider: provider.child.pid!,
    service: service.child.pid!,
    bare: bare.child.pid!,
  };
  type Measured = LoadResult & { cpu: Partial<Record<keyof typeof processes, number>> };
  const post = (url: string, headers: Record<string, string>, body: unknown) => async (): Promise<Measured> => {
    const before = cpuOf(processes);
    const result = await load({
      url,
      method: 'POST',
      connections: CONNECTIONS,
      durationSeconds: SECONDS,
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const after = cpuOf(processes);
    const calls = result.rps * SECONDS;
    const cpu: Measured['cpu'] = {};
    for (const name of Object.keys(processes) as (keyof typeof processes)[]) {
      const used = after[name] !== undefined && before[name] !== undefined ? after[name] - before[name] : undefined;
      // Milliseconds over the run to microseconds per call; a process doing next to nothing is left out.
      if (used !== undefined && used * 1000 > calls) cpu[name] = (used * 1000) / calls;
    }
    return { ...result, cpu };
  };
  const direct = post(
    `${provider.url}/chat/completions`,
    { authorization: 'Bearer bench-key' },
    {
      model: 'deepseek-chat',
      messages,
      stream: false,
    },
  );
  const relay = post(
    `${service.url}/api/v1/chat`,
    { authorization: `Bearer ${token}`, 'x-admin-key': ADMIN_KEY },
    { messages },
  );
  const bareRelay = post(`${bare.url}/api/v1/chat`, {}, { messages });

  // Warm both, then measure pairs back to back, so that a change in the
  // machine's load hits both sides of a ratio alike; the median pair decides.
  await load({ url: `${provider.url}/chat/completions`, method: 'POST', connections: CONNECTIONS, durationSeconds: 1 });
  await relay();
  await bareRelay();
  const pairs: { d: Measured; r: Measured; b: Measured }[] = [];
  for (let i = 0; i < PAIRS; i++) pairs.push({ d: await direct(), r: await relay(), b: await bareRelay() });
  const failed = pairs.reduce((sum, { d, r }) => sum + r.errors + r.non2xx + d.errors + d.non2xx, 0);
  const ratios = pairs.map(({ d, r }) => r.rps / d.rps);
  const ratio = median(ratios);
  const added = median(pairs.map(({ d, r }) => r.p50 - d.p50));
  for (const { d, r, b } of pairs) {
    console.log(
      `direct ${d.rps.toFixed(0)} req/s (p50 ${d.p50} ms, p99 ${d.p99} ms); ` +
        `relay ${r.rps.toFixed(0)} req/s (p50 ${r.p50} ms, p99 ${r.p99} ms); ` +
        `bare relay ${b.rps.toFixed(0)} req/s`,
    );
    console.log(`  CPU µs per call: direct ${cpuText(d.cpu)}; relay ${cpuText(r.cpu)}; bare relay ${cpuText(b.cpu)}`);
  }
  const ceiling = median(pairs.map(({ d, b }) => b.rps / d.rps));
  console.log(
    `ceiling: a bare relay (one route, one undici call, nothing else) reaches ${ceiling.toFixed(2)} of direct`,
  );
  // The same comparison from CPU time: each side's limit is one event loop,
  // and the time it spends per call moves less with the machine's other load
  // than its throughput does.
  const byCpu = (serving: 'service' | 'bare') =>
    median(pairs.map(({ d, r, b }) => (d.cpu.provider ?? NaN) / ((serving === 'service' ? r : b).cpu[serving] ?? NaN)));
  if (!Number.isNaN(byCpu('service')))
    console.log(
      `by CPU per call (fake provider's ÷ relay's): ${byCpu('service').toFixed(2)}; bare relay ${byCpu('bare').toFixed(2)}`,
    );
  if (failed) console.log(`failed answers: ${failed}`);
  console.log(`pair ratios: ${ratios.map((x) => x.toFixed(2)).join(' ')}`);
  console.log(`median latency added at ${CONNECTIONS} connections: ${added.toFixed(1)} ms (target <= 3 ms)`);
  verdict('relay / direct', ratio, '>= 0.5', ratio >= 0.5 && added <= 3 && failed === 0);
} finally {
  await service?.stop();
  await bare?.stop();
  await provider.stop();
  rmSync(home, { recursive: true, force: true });
}

function cpuOf<K extends string>(pids: Record<K, number>): Partial<Record<K, number>> {
  const cpu: Partial<Record<K, number>> = {};
  for (const [name, pid] of Object.entries(pids) as [K, number][]) cpu[name] = processCpuMs(pid);
  return cpu;
}

function cpuText(cpu: Partial<Record<string, number>>): string {
  const parts = Object.entries(cpu).map(([name, us]) => `${name} ${us!.toFixed(0)}`);
  return parts.length ? parts.join(', ') : 'not known here';
}
