// Shared pieces of the browser benchmarks: builds of the app and of the bench
// page, the real service handing them out, Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { findChromium } from '../../test/e2e/chromium.js';
import { RECORD_DB, SECURE_DB, writeLocal, writeStore } from '../../test/e2e/device.js';
import { startTestService, type TestService } from '../../test/fixtures/service.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface Built {
  dir: string;
  dispose(): void;
}

/** A production build of the app into a fresh directory. */
export async function buildApp(): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), 'penmora-bench-app-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A bench page (by default `page/`, the diary store alone) built into a fresh directory. */
export async function buildBenchPage(pageDir = './page/', plugins: PluginOption[] = []): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), 'penmora-bench-page-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL(pageDir, import.meta.url)),
    plugins,
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export function serve(appDir: string): Promise<TestService> {
  return startTestService({ appDir });
}

/** Chromium, or undefined (with a line saying so) when it is missing. */
export async function launchChromium(): Promise<Browser | undefined> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium not found on PATH or in CHROMIUM_PATH: benchmark skipped');
    return undefined;
  }
  return chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Leaves a saved session and a diary record on the page's origin, as a signed-in device holds them. */
export async function plantSession(page: Page, username: string, token: string, record: string): Promise<void> {
  await writeLocal(page, 'nk_username', username);
  await writeLocal(page, 'nk_owner', username);
  await writeStore(page, SECURE_DB, 'nk_token', token);
  await writeStore(page, RECORD_DB, 'nk_entries', record);
}

/** Trace categories that hold every task of a thread's loop. */
export const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline'];
/** The trace's name for one task of a thread's loop, by Chromium version. */
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Durations in ms of the tasks that pages' main threads ran in a trace, in
 * time order; a task run inside another (a nested loop) counts as part of it.
 */
export function mainThreadTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events
    .filter((e) => TASK_EVENTS.has(e.name) && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  const durations: number[] = [];
  const ends = new Map<string, number>();
  for (const task of tasks) {
    const thread = `${task.pid}:${task.tid}`;
    const end = task.ts + (task.dur ?? 0);
    if (task.ts < (ends.get(thread) ?? -Infinity)) continue;
    ends.set(thread, end);
    durations.push((task.dur ?? 0) / 1000);
  }
  return durations;
}
