import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { findChromium, MISSING_CHROMIUM } from './chromium.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built for this run; empty when browser tests are skipped. */
    appDir: string;
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app once for every browser test file, into a directory of this run. */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (!findChromium()) {
    if (process.env.CI) throw new Error(MISSING_CHROMIUM.replace('skipped', 'cannot run under CI'));
    console.log(MISSING_CHROMIUM);
    project.provide('appDir', '');
    return undefined;
  }
  const appDir = mkdtempSync(join(tmpdir(), 'penmora-app-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  project.provide('appDir', appDir);
  return () => rmSync(appDir, { recursive: true, force: true });
}
