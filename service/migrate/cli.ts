/*
 * Moves a service home between JSON files and the database from the command line. Arguments are
 * checked before a pool is opened; `migrate` then runs ahead of either command, and the pool is
 * closed whether or not the work succeeds. Failures end as one message on standard error and exit
 * code 1.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnvFile, type Env } from '../frame/settings.js';
import { messageOf } from '../lib/log.js';
import { processRuns } from '../lib/running.js';
import { migrate } from '../storage/pg/migrate.js';
import { createPool } from '../storage/pg/pool.js';
import { exportHome } from './export-home.js';
import { importHome, type ImportReport } from './import-home.js';

// The entry of `npm run migrate -- import <service home> [--replace]` and `npm run migrate -- export <dir>`.
const USAGE = '用法: npm run migrate -- import <服务目录> [--replace] | export <空目录>';

/** `DATABASE_URL` from the environment, else from the `.env` of `home`. */
function databaseUrl(home: string): string {
  // The file is loaded into a fresh object holding just this variable, not into `process.env`.
  const env: Env = { DATABASE_URL: process.env.DATABASE_URL };
  loadEnvFile(home, env);
  if (!env.DATABASE_URL) throw new Error('未设置 DATABASE_URL（环境变量或服务目录的 .env）');
  return env.DATABASE_URL;
}

/** A bar on a terminal; on anything else a line at every tenth. */
function progressBar(label: string) {
  // Starts below zero so that the first call prints even under a tenth: with 25 accounts, 1/25
  // prints, 2/25 does not, and 3/25 (0.12) does.
  let shown = -1;
  return (done: number, total: number) => {
    // Nothing to do counts as complete; 0 / 0 would be NaN.
    const share = total === 0 ? 1 : done / total;
    if (process.stderr.isTTY) {
      const filled = Math.round(share * 30);
      process.stderr.write(`\r${label} [${'#'.repeat(filled)}${'-'.repeat(30 - filled)}] ${done}/${total}`);
      if (done === total) process.stderr.write('\n');
    } else if (Math.floor(share * 10) > shown) {
      shown = Math.floor(share * 10);
      process.stderr.write(`${label} ${done}/${total}\n`);
    }
  };
}

function printImport(report: ImportReport): void {
  console.log(
    `导入完成：账号 ${report.accounts}（此前已导入 ${report.resumed}），文档 ${report.documents}，` +
      `客服消息 ${report.supportMessages}，AI 对话 ${report.aiChatSessions}，反馈 ${report.feedback}`,
  );
  // What was left out is only reported: the run still ends with exit code 0.
  if (report.orphans.length > 0) console.log(`没有账号的目录（未导入）：${report.orphans.join('、')}`);
  if (report.ownerless.length > 0)
    console.log(`没有账号的客服或 AI 对话记录（未导入）：${report.ownerless.join('、')}`);
  if (report.unreadable.length > 0) console.log(`不是 JSON 的文档（未导入）：${report.unreadable.join('、')}`);
}

async function main(args: string[]): Promise<void> {
  const [command, target, ...flags] = args;
  if ((command !== 'import' && command !== 'export') || !target) throw new Error(USAGE);
  // `--replace` is known to import alone, so an export given it is refused as well.
  const unknown = flags.filter((flag) => !(command === 'import' && flag === '--replace'));
  if (unknown.length > 0) throw new Error(`${USAGE}（未知参数 ${unknown.join(' ')}）`);
  const defaultHome = process.env.SERVICE_HOME ?? dirname(dirname(fileURLToPath(import.meta.url)));
  // Import takes the address from the home being imported; export has only an empty target, so it
  // looks in the service's own home.
  const pool = createPool(databaseUrl(command === 'import' ? resolve(target) : resolve(defaultHome)));
  try {
    await migrate(pool);
    if (command === 'import') {
      const progress = progressBar('导入账号');
      const replace = flags.includes('--replace');
      printImport(await importHome(pool, target, { replace, progress, isRunning: processRuns }));
    } else {
      const report = await exportHome(pool, target);
      console.log(
        `导出完成：账号 ${report.accounts}，文档 ${report.documents}，客服消息 ${report.supportMessages}，` +
          `AI 对话 ${report.aiChatSessions}，反馈 ${report.feedback}`,
      );
    }
  } finally {
    await pool.end();
  }
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(messageOf(error));
    process.exit(1);
  },
);
