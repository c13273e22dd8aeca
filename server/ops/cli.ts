// What the operator's commands share: their arguments, a failure's message and exit code, and a
// progress line on a terminal.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BackupRefused, type BackupProgress, type DatabaseSummary } from './backup';
import { NewerDatabase } from '../db/versions';

export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * The one path option `name` (--to, --from), or the usage and exit code 1. A relative path is taken
 * from the folder the command was typed in, which npm run leaves in INIT_CWD.
 */
export function pathOption(name: string, usage: string): string {
  let value: string | undefined;
  try {
    value = parseArgs({ options: { [name]: { type: 'string' } } }).values[name] as string | undefined;
  } catch (err) {
    fail(`${(err as Error).message}\n${usage}`);
  }
  if (!value?.trim()) fail(usage);
  return resolve(process.env.INIT_CWD ?? process.cwd(), value.trim());
}

/** Shows "label 37%" in place on a terminal; says nothing when the output goes to a file. */
function progressLine(label: string): { update(done: number, total: number): void; end(): void } {
  const live = process.stdout.isTTY;
  let shown = -1;
  return {
    update(done, total) {
      const percent = total ? Math.floor((done / total) * 100) : 0;
      if (!live || percent === shown) return;
      shown = percent;
      process.stdout.write(`\r${label} ${percent}%`);
    },
    end() {
      if (live && shown >= 0) process.stdout.write('\r\x1b[K');
    },
  };
}

/**
 * Runs a backup or a restore under a progress line. A refusal (a bad file, a database in use, a
 * newer schema) ends the process with its reason; anything else is a fault and keeps its trace.
 */
export async function withProgress<T>(label: string, work: (onProgress: BackupProgress) => Promise<T>): Promise<T> {
  const progress = progressLine(label);
  try {
    const result = await work(progress.update);
    progress.end();
    return result;
  } catch (err) {
    progress.end();
    if (err instanceof BackupRefused || err instanceof NewerDatabase) fail(err.message);
    throw err;
  }
}

/** What a database file holds, in one line. */
export function describeContents(s: DatabaseSummary): string {
  return `${(s.bytes / 1024 / 1024).toFixed(1)} MB，数据结构 ${s.migration}${s.version ? `（Orvane ${s.version}）` : ''}，`
    + `${s.users} 个账号、${s.teams} 个团队、${s.tasks} 个任务、${s.messages} 条消息`;
}
