// npm run db:copy -- --from ./data/orvane.db --to postgres://user:password@host/db
// Moves a server's SQLite database into an empty PostgreSQL one and reports the rows it copied.
// Stop the server first: what it writes during the copy would not be copied.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openDatabase, type OpenedDb } from './db/index';
import { dialectOfLocation } from './db/dialect';
import { copyDatabase, CopyRefused } from './db/copy';
import { fail } from './ops/cli';

const USAGE = '用法：npm run db:copy -- --from ./data/orvane.db --to postgres://用户:密码@主机/数据库';

/** The target as the report names it: without the password. */
function shown(url: string): string {
  const u = new URL(url);
  u.password = '';
  return u.toString().replace(/:@/, '@');
}

let args: { from?: string; to?: string };
try {
  args = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } }).values;
} catch (err) {
  fail(`${(err as Error).message}\n${USAGE}`);
}
const { from, to } = args;
if (!from || !to) fail(USAGE);
if (dialectOfLocation(from) !== 'sqlite') fail(`--from 应是 SQLite 数据库文件：${from}`);
if (!existsSync(from)) fail(`找不到 SQLite 数据库文件：${from}`);
if (dialectOfLocation(to) !== 'postgres') fail('--to 应是 postgres:// 开头的 PostgreSQL 地址');

let source: OpenedDb | null = null;
let target: OpenedDb | null = null;
let code = 0;
try {
  source = await openDatabase(from);
  target = await openDatabase(to);
  console.log(`从 ${from} 复制到 ${shown(to)}`);
  const live = process.stdout.isTTY;
  const report = await copyDatabase(source, target, ({ table, copied, total }) => {
    if (live && total > 0) process.stdout.write(`\r  ${table}：${copied} / ${total}`);
  });
  if (live) process.stdout.write('\r\x1b[K');
  const width = Math.max(...report.map((r) => r.table.length));
  for (const r of [...report].sort((x, y) => x.table.localeCompare(y.table))) {
    const cleaned = r.cleaned ? `  （${r.cleaned} 个文本去掉了 U+0000 字符）` : '';
    console.log(`  ${r.table.padEnd(width)}  ${String(r.rows).padStart(8)}${cleaned}`);
  }
  console.log(`共复制 ${report.reduce((n, r) => n + r.rows, 0)} 行，${report.length} 张表，每张表的行数与源数据库一致。`);
  const cleaned = report.reduce((n, r) => n + r.cleaned, 0);
  if (cleaned) console.log(`其中 ${cleaned} 个文本含有 PostgreSQL 不能保存的 U+0000 字符，已去掉该字符后复制（服务器对新写入的文本也这样处理）。`);
} catch (err) {
  console.error(err instanceof CopyRefused ? err.message : `复制失败，目标数据库未写入任何行：${(err as Error).message}`);
  code = 1;
} finally {
  await source?.db.destroy();
  await target?.db.destroy();
}
process.exit(code);
