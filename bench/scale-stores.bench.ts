// The rows of the scale table that grow the stores, each a ratio measured in
// this run, on PostgreSQL (TEST_DATABASE_URL names a server on which the
// benchmark makes and drops databases of its own) with the JSON backend's
// figures beside them:
// - support send and AI chat send p50 with 1 000 000 stored messages of each
//   kind (threads of 200, sessions of 20, of 5 000 writers, the sender among
//   them) against 1 000: sends one at a time, the p50 of each turn, the
//   median of the turns, the two sizes taking turns;
// - start time (spawn to listening) with 1 000 000 accounts against 1 000,
//   the two sizes taking turns;
// - sign-in req/s at 64 clients, PostgreSQL against JSON in alternating
//   pairs; no Redis on either side, so the failure counts stay in memory on both.
// The JSON backend rewrites a whole store at each send and reads every
// account at start, so its figures grow with the store: it is measured at
// 1 000, 10 000, … up to the largest size whose turn can be expected to end
// within about a minute, and the output says where it stopped.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import bcrypt from 'bcrypt';
import { completion, startFakeProvider } from '../test/fixtures/fake-provider.js';
import { load, median, startBenchService, UNLIMITED_AI, verdict, type BenchService } from './lib.js';
import {
  BENCH_PASSWORD,
  BENCH_SESSION,
  BENCH_USER,
  createScratchDatabase,
  fillDatabase,
  fillersFor,
  plantJsonHome,
  type PgDataSet,
  type ScratchDatabase,
} from './scale-data.js';

const databaseUrl = process.env.TEST_DATABASE_URL || undefined;
const SMALL = 1_000;
const LARGE = 1_000_000;
const JSON_SIZES = [1_000, 10_000, 100_000, 1_000_000];
/** A JSON size is measured only when the one before it, times the growth, fits this budget. */
const JSON_BUDGET_MS = 60_000;
const TURNS = 5;
const SENDS = 15;
const START_TURNS = 5;
const CLIENTS = 64;
const SIGN_IN_SECONDS = 3;
const PAIRS = 5;
const UNLIMITED = { RATE_LIMIT_PER_USER: '1000000000', RATE_LIMIT_GLOBAL: '1000000000' };

const count = (n: number) => n.toLocaleString('en-US').replaceAll(',', ' ');
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;

async function signIn(base: string): Promise<string> {
  const response = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: BENCH_USER, password: BENCH_PASSWORD }),
  });
  const { token } = (await response.json()) as { token?: string };
  if (!token) throw new Error(`sign-in answered ${response.status}`);
  return token;
}

type Kind = 'support' | 'chat';
const SEND: Record<Kind, { path: string; body: (i: number) => unknown }> = {
  support: { path: '/api/v1/support/send', body: (i) => ({ content: `第${i}次：我的日记同步好像又出问题了。` }) },
  chat: {
    path: '/api/v1/chat/ai/send',
    body: (i) => ({ sessionId: BENCH_SESSION, message: `第${i}次：你还记得吗？` }),
  },
};

interface Sender {
  base: string;
  token: string;
}

/** The p50 of `sends` sends made one after another. */
async function sendP50(sender: Sender, kind: Kind, sends: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < sends; i++) {
    const start = performance.now();
    const response = await fetch(sender.base + SEND[kind].path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.token}` },
      body: JSON.stringify(SEND[kind].body(i)),
    });
    await response.arrayBuffer();
    times.push(performance.now() - start);
    if (response.status !== 200) throw new Error(`${SEND[kind].path} answered ${response.status}`);
  }
  return median(times);
}

/** Checks that a started service holds the data set it was given: the health answer's account count. */
async function expectUsers(service: BenchService, expected: number): Promise<void> {
  const { users } = (await (await fetch(`${service.url}/api/v1/health`)).json()) as { users?: number };
  if (users !== expected) throw new Error(`the service counts ${users} accounts, not ${expected}`);
}

/** Stops a service and leaves its home, for a start on it again. */
async function halt(service: BenchService): Promise<void> {
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  await exited;
}

/** A start on a JSON home, timed from spawn to listening. */
async function timedStart(home: string): Promise<{ ms: number; service: BenchService }> {
  const start = performance.now();
  const service = await startBenchService({}, home);
  return { ms: performance.now() - start, service };
}

/** Services started one after another, all stopped when `use` ends, also when a later one fails to start. */
async function withServices<T>(
  starts: (() => Promise<BenchService>)[],
  use: (services: BenchService[]) => Promise<T>,
): Promise<T> {
  const started: BenchService[] = [];
  try {
    for (const start of starts) started.push(await start());
    return await use(started);
  } finally {
    for (const service of started) await service.stop();
  }
}

/** A planted JSON home, removed when `use` ends. */
async function withJsonHome<T>(hash: string, set: PgDataSet, use: (home: string) => Promise<T>): Promise<T> {
  const home = plantJsonHome(hash, set);
  try {
    return await use(home);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/** Scratch databases filled with the data sets, dropped when `use` ends. */
async function withDatabases<T>(sets: PgDataSet[], hash: string, use: (urls: string[]) => Promise<T>): Promise<T> {
  const made: ScratchDatabase[] = [];
  try {
    for (const set of sets) {
      const database = await createScratchDatabase(databaseUrl!);
      made.push(database);
      const start = performance.now();
      const rows = await fillDatabase(database.url, hash, set);
      const messages = set.messages ? `, ${count(rows.support)} support and ${count(rows.chat)} AI chat messages` : '';
      console.log(
        `  PostgreSQL: ${count(rows.accounts)} accounts${messages} loaded in ${ms(performance.now() - start)}`,
      );
    }
    return await use(made.map((database) => database.url));
  } finally {
    for (const database of made) await database.drop();
  }
}

/**
 * Measures the JSON backend at growing sizes while the next one can be
 * expected to fit the budget (its time grows with the size); prints why it stopped.
 */
async function jsonSizes<T>(what: string, measure: (size: number) => Promise<T>): Promise<Map<number, T>> {
  const figures = new Map<number, T>();
  for (const [index, size] of JSON_SIZES.entries()) {
    const start = performance.now();
    figures.set(size, await measure(size));
    const took = performance.now() - start;
    const next = JSON_SIZES[index + 1];
    if (next !== undefined && (took * next) / size > JSON_BUDGET_MS) {
      console.log(
        `  JSON ${what} not measured at ${count(next)}: ${count(size)} took ${(took / 1000).toFixed(1)} s, ` +
          `${count(next)} would take about ${((took * next) / size / 1000).toFixed(0)} s`,
      );
      break;
    }
  }
  return figures;
}

async function sendRows(hash: string, providerUrl: string): Promise<void> {
  const env = { ...UNLIMITED, ...UNLIMITED_AI, BASE_URL: providerUrl, API_KEY: 'bench-key' };
  const kinds: Kind[] = ['support', 'chat'];
  const names: Record<Kind, string> = { support: 'support send', chat: 'AI chat send' };
  const sizes = [SMALL, LARGE];

  const pg = await withDatabases(
    sizes.map((size) => ({ fillers: fillersFor(size), messages: true })),
    hash,
    async (urls) => {
      const starts = urls.map((url) => () => startBenchService({ ...env, DATABASE_URL: url }));
      return withServices(starts, async (services) => {
        const senders = await Promise.all(services.map(async (s) => ({ base: s.url, token: await signIn(s.url) })));
        const turns = new Map(kinds.map((kind) => [kind, sizes.map(() => [] as number[])]));
        for (const kind of kinds) for (const sender of senders) await sendP50(sender, kind, 5);
        for (let turn = 0; turn < TURNS; turn++)
          for (const kind of kinds)
            for (const [i, sender] of senders.entries()) turns.get(kind)![i]!.push(await sendP50(sender, kind, SENDS));
        return new Map(kinds.map((kind) => [kind, turns.get(kind)!.map(median)]));
      });
    },
  );

  const json = await jsonSizes('sends', (size) =>
    withJsonHome(hash, { fillers: fillersFor(size), messages: true }, (home) =>
      withServices([() => startBenchService(env, home)], async ([service]) => {
        const sender = { base: service!.url, token: await signIn(service!.url) };
        const turns = new Map(kinds.map((kind) => [kind, [] as number[]]));
        for (const kind of kinds) await sendP50(sender, kind, 2);
        // Fewer sends where each one rewrites a store of tens of megabytes or more.
        const turnCount = size >= 100_000 ? 3 : TURNS;
        const sends = size >= 100_000 ? 5 : SENDS;
        for (let turn = 0; turn < turnCount; turn++)
          for (const kind of kinds) turns.get(kind)!.push(await sendP50(sender, kind, sends));
        return new Map(kinds.map((kind) => [kind, median(turns.get(kind)!)]));
      }),
    ),
  );

  for (const kind of kinds) {
    const [small, large] = pg.get(kind)!;
    console.log(
      `${names[kind]} p50, PostgreSQL: ${ms(small!)} at ${count(SMALL)} stored messages, ${ms(large!)} at ${count(LARGE)}`,
    );
    const jsonFigures = [...json].map(([size, figures]) => `${ms(figures.get(kind)!)} at ${count(size)}`);
    const jsonLargest = Math.max(...json.keys());
    const jsonRatio = json.get(jsonLargest)!.get(kind)! / json.get(SMALL)!.get(kind)!;
    console.log(
      `${names[kind]} p50, JSON: ${jsonFigures.join(', ')} (${count(jsonLargest)} / ${count(SMALL)}: ${jsonRatio.toFixed(2)})`,
    );
    const ratio = large! / small!;
    verdict(
      `${names[kind]} p50, ${count(LARGE)} / ${count(SMALL)} messages, PostgreSQL`,
      ratio,
      '<= 1.5',
      ratio <= 1.5,
    );
  }
}

async function startRow(hash: string): Promise<void> {
  const sizes = [SMALL, LARGE];
  const pg = await withDatabases(
    sizes.map((size) => ({ fillers: size - 1, messages: false })),
    hash,
    async (urls) => {
      const start = (url: string) => () => startBenchService({ DATABASE_URL: url });
      // The first start of a database makes its first backup after listening: a warm-up that is not timed.
      for (const [i, url] of urls.entries()) await withServices([start(url)], ([s]) => expectUsers(s!, sizes[i]!));
      const times = sizes.map(() => [] as number[]);
      for (let turn = 0; turn < START_TURNS; turn++)
        for (const [i, url] of urls.entries()) {
          const begin = performance.now();
          await withServices([start(url)], async () => void times[i]!.push(performance.now() - begin));
        }
      return times.map(median);
    },
  );

  const json = await jsonSizes('start', (size) =>
    withJsonHome(hash, { fillers: size - 1, messages: false }, async (home) => {
      const times: number[] = [];
      // The first start warms the disk cache and is not timed.
      for (let turn = 0; turn <= (size >= 100_000 ? 3 : START_TURNS); turn++) {
        const { ms: took, service } = await timedStart(home);
        try {
          if (turn > 0) times.push(took);
          else await expectUsers(service, size);
        } finally {
          await halt(service);
        }
      }
      return median(times);
    }),
  );

  const [small, large] = pg;
  console.log(
    `start time, PostgreSQL: ${ms(small!)} with ${count(SMALL)} accounts, ${ms(large!)} with ${count(LARGE)}`,
  );
  const jsonFigures = [...json].map(([size, took]) => `${ms(took)} with ${count(size)}`);
  const jsonLargest = Math.max(...json.keys());
  const jsonRatio = json.get(jsonLargest)! / json.get(SMALL)!;
  console.log(
    `start time, JSON: ${jsonFigures.join(', ')} (${count(jsonLargest)} / ${count(SMALL)}: ${jsonRatio.toFixed(2)})`,
  );
  const ratio = large! / small!;
  verdict(`start time, ${count(LARGE)} / ${count(SMALL)} accounts, PostgreSQL`, ratio, '<= 1.2', ratio <= 1.2);
}

async function signInRow(hash: string): Promise<void> {
  const set = { fillers: SMALL - 1, messages: false };
  await withDatabases([set], hash, ([url]) =>
    withJsonHome(hash, set, (home) =>
      withServices(
        [() => startBenchService({ ...UNLIMITED, DATABASE_URL: url! }), () => startBenchService(UNLIMITED, home)],
        async ([pg, json]) => {
          const services = { pg: pg!, json: json! };
          const body = JSON.stringify({ username: BENCH_USER, password: BENCH_PASSWORD });
          const headers = { 'content-type': 'application/json' };
          const signIns = async (service: BenchService, durationSeconds: number) => {
            const url = `${service.url}/api/v1/auth/login`;
            const result = await load({ url, connections: CLIENTS, durationSeconds, method: 'POST', headers, body });
            if (result.non2xx || result.errors)
              console.log(`warning: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
            return result.rps;
          };
          await signIns(services.pg, 1);
          await signIns(services.json, 1);
          const ratios: number[] = [];
          for (let i = 0; i < PAIRS; i++) {
            // Each pair in the other order, so that a load that rises or falls favours neither.
            const order = i % 2 ? (['pg', 'json'] as const) : (['json', 'pg'] as const);
            const rps = { pg: 0, json: 0 };
            for (const name of order) rps[name] = await signIns(services[name], SIGN_IN_SECONDS);
            console.log(
              `sign-ins at ${CLIENTS} clients: PostgreSQL ${rps.pg.toFixed(1)} /s, JSON ${rps.json.toFixed(1)} /s`,
            );
            ratios.push(rps.pg / rps.json);
          }
          const ratio = median(ratios);
          verdict(`sign-in req/s at ${CLIENTS} clients, PostgreSQL / JSON`, ratio, '>= 0.9', ratio >= 0.9);
        },
      ),
    ),
  );
}

if (!databaseUrl) {
  console.log('TEST_DATABASE_URL not set: the send, start time and sign-in rows are skipped');
} else {
  const hash = await bcrypt.hash(BENCH_PASSWORD, 10);
  const provider = await startFakeProvider({ fallback: { json: completion('我在这里，慢慢说，我听着。') } });
  try {
    await sendRows(hash, provider.baseUrl);
  } finally {
    await provider.close();
  }
  await startRow(hash);
  await signInRow(hash);
}
