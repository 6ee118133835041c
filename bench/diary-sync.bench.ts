// A one-entry edit pushed through POST /api/v1/data/changes, in diaries of
// 1, 4 and 10 years of daily entries (365, 1460, 3650; about 400 characters
// each, every third analysed), against today's whole push of the same diary
// to /api/v1/data/save-context, in one run against the real service on JSON
// files. Edits of the three sizes alternate, one request at a time, with a
// fourth diary as large as DIARY_MAX_MB allows (set to 16 MiB for this run).
// Targets: at most 8 KB uploaded per edit at every size; the 10-year edit's
// service time at most 3x the 1-year one. With DATABASE_URL set (a throwaway
// database) the same run measures the PostgreSQL backend, where the target is 1.5x.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { diaryEntries } from './browser/diary-fixture.js';
import { median, registerBenchUser, startBenchService, verdict } from './lib.js';

const LIMIT_MB = 16;
/** As many entries as fill DIARY_MAX_MB to about 95 %, each sent with its `changedAt`. */
const sample = diaryEntries(365).map((entry) => ({ ...entry, changedAt: entry.updatedAt }));
const AT_LIMIT = Math.floor(
  (LIMIT_MB * 1024 * 1024 * 0.95 * sample.length) / Buffer.byteLength(JSON.stringify(sample)),
);
const SIZES = [365, 1460, 3650, AT_LIMIT];
const RUNS = 40;
const WHOLE_RUNS = 5;
const MAX_EDIT_BYTES = 8 * 1024;
/** The 10-year edit's allowed service time against the 1-year one: a database's indexes keep it flatter than files. */
const MAX_RATIO = process.env.DATABASE_URL ? 1.5 : 3;
const BATCH_BYTES = 900 * 1024;

const service = await startBenchService({
  RATE_LIMIT_PER_USER: '100000000',
  RATE_LIMIT_GLOBAL: '100000000',
  DIARY_MAX_MB: String(LIMIT_MB),
});

interface Diary {
  size: number;
  token: string;
  entries: ReturnType<typeof diaryEntries>;
  base: number;
  epoch: string;
  editBytes: number[];
  editMs: number[];
  wholeMs: number[];
  wholeStatus: number;
  wholeBytes: number;
}

const post = async (path: string, token: string, body: string) => {
  const start = performance.now();
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  });
  const answer = await res.text();
  return { ms: performance.now() - start, status: res.status, answer };
};

/** Sends the whole diary as a first sync does, in batches under 1 MiB. */
async function seed(diary: Diary): Promise<void> {
  let batch: unknown[] = [];
  let bytes = 0;
  const flush = async () => {
    const sent = await post('/api/v1/data/changes', diary.token, JSON.stringify({ base: diary.base, upserts: batch }));
    if (sent.status !== 200) throw new Error(`seed of ${diary.size}: ${sent.status} ${sent.answer}`);
    const answer = JSON.parse(sent.answer) as { revision: number; epoch: string };
    diary.base = answer.revision;
    diary.epoch = answer.epoch;
    batch = [];
    bytes = 0;
  };
  for (const entry of diary.entries) {
    const size = Buffer.byteLength(JSON.stringify(entry));
    if (bytes + size > BATCH_BYTES) await flush();
    batch.push({ ...entry, changedAt: entry.updatedAt });
    bytes += size;
  }
  await flush();
}

try {
  const diaries: Diary[] = [];
  for (const size of SIZES) {
    const diary: Diary = {
      size,
      token: await registerBenchUser(service.url, `sync-${size}`),
      entries: diaryEntries(size),
      base: 0,
      epoch: '',
      editBytes: [],
      editMs: [],
      wholeMs: [],
      wholeStatus: 0,
      wholeBytes: 0,
    };
    await seed(diary);
    diaries.push(diary);
  }

  // Warm each path once.
  for (const diary of diaries) await edit(diary, -1);
  for (let run = 0; run < RUNS; run++) {
    for (const diary of diaries) {
      const sent = await edit(diary, run);
      diary.editBytes.push(sent.bytes);
      diary.editMs.push(sent.ms);
    }
  }
  // Today's whole push after a save, for the same diaries.
  for (let run = 0; run < WHOLE_RUNS; run++) {
    for (const diary of diaries.filter((diary) => diary.size !== AT_LIMIT)) {
      const body = JSON.stringify({ data: { entries: diary.entries, profile: {} } });
      const start = performance.now();
      // A body past the 2 MiB limit may be cut off with the connection before its 413 is read.
      const sent = await post('/api/v1/data/save-context', diary.token, body).catch(() => ({
        ms: performance.now() - start,
        status: 413,
      }));
      diary.wholeMs.push(sent.ms);
      diary.wholeStatus = sent.status;
      diary.wholeBytes = Buffer.byteLength(body);
    }
  }

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`backend: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'JSON files'}`);
  for (const diary of diaries) {
    const plain = Buffer.byteLength(JSON.stringify(diary.entries));
    console.log(
      `${diary.size} entries (${kb(plain)} plain): edit ${kb(Math.max(...diary.editBytes))} sent ` +
        `(${kb(gzipSync(editBody(diary, 0)).length)} gzipped), ${median(diary.editMs).toFixed(2)} ms ` +
        `(median of ${RUNS})` +
        (diary.wholeMs.length === 0
          ? ''
          : `; whole save-context push ${kb(diary.wholeBytes)}, ` +
            `${median(diary.wholeMs).toFixed(1)} ms, answer ${diary.wholeStatus}`),
    );
  }
  const logged = loggedEditMs();
  console.log(`edit handling in the request log (whole ms, medians): ${logged.join(' / ')}`);
  const largest = Math.max(...diaries.flatMap((diary) => diary.editBytes));
  verdict('bytes per edit / 8 KB', largest / MAX_EDIT_BYTES, '<= 1', largest <= MAX_EDIT_BYTES);
  const ratio = median(diaries[2]!.editMs) / median(diaries[0]!.editMs);
  const atLimit = median(diaries[3]!.editMs) / median(diaries[0]!.editMs);
  console.log(`edit at DIARY_MAX_MB (${AT_LIMIT} entries) / 1-year edit: ratio ${atLimit.toFixed(2)} (no target)`);
  verdict('10-year edit / 1-year edit', ratio, `<= ${MAX_RATIO}`, ratio <= MAX_RATIO);
  if (largest > MAX_EDIT_BYTES || ratio > MAX_RATIO) process.exitCode = 1;
} finally {
  await service.stop();
}

/** The push of one edited entry: its text and title changed, `changedAt` now. */
function editBody(diary: Diary, run: number): Buffer {
  const entry = diary.entries[Math.abs(run) % diary.entries.length]!;
  const changedAt = new Date(Date.UTC(2031, 0, 1) + run * 1000 + diary.size).toISOString();
  const edited = { ...entry, content: `${entry.content}又写了一句 ${run}。`, changedAt };
  return Buffer.from(JSON.stringify({ base: diary.base, epoch: diary.epoch, upserts: [edited] }));
}

async function edit(diary: Diary, run: number): Promise<{ bytes: number; ms: number }> {
  const body = editBody(diary, run);
  const sent = await post('/api/v1/data/changes', diary.token, body.toString());
  if (sent.status !== 200) throw new Error(`edit in ${diary.size}: ${sent.status} ${sent.answer}`);
  const answer = JSON.parse(sent.answer) as { revision: number; reset: boolean; conflicts: { upserts: unknown[] } };
  if (answer.reset || answer.conflicts.upserts.length > 0) throw new Error(`edit in ${diary.size} was not applied`);
  diary.base = answer.revision;
  return { bytes: body.length, ms: sent.ms };
}

/** The request log's own time of each size's edits (whole milliseconds), in the order they alternated. */
function loggedEditMs(): string[] {
  const times = readFileSync(join(service.home, 'service.log'), 'utf8')
    .split('\n')
    .map((line) => / 200 POST \/api\/v1\/data\/changes (\d+)ms$/.exec(line)?.[1])
    .filter((ms): ms is string => ms !== undefined)
    .map(Number)
    .slice(-RUNS * SIZES.length);
  return SIZES.map((size, index) => {
    const own = times.filter((_, i) => i % SIZES.length === index);
    return `${size}: ${median(own)} ms`;
  });
}
