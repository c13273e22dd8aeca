// npm run backup -- --to FILE
// Backs up the SQLite database into a new file while the server may go on running and writing.
import { describeContents, fail, pathOption, progressLine } from './ops/cli';
import { checkedConfig } from './ops/start-checks';
import { backupDatabase, BackupRefused } from './ops/backup';
import { NewerDatabase } from './db/versions';

const USAGE = '用法：npm run backup -- --to 备份文件路径';

const to = pathOption('to', USAGE);
const config = checkedConfig();
if (config.databaseUrl) {
  fail('数据库是 PostgreSQL：请用 PostgreSQL 自己的工具备份，例如\n'
    + '  pg_dump --format=custom --file=orvane.dump "$ORVANE_DATABASE_URL"\n'
    + '恢复时用 pg_restore（见 README 的“Back up and restore”）。');
}
if (config.dbPath === ':memory:') fail('ORVANE_DB 是 :memory:，没有可以备份的数据库文件');

const progress = progressLine('正在备份');
try {
  const summary = await backupDatabase(config.dbPath, to, progress.update);
  progress.end();
  console.log(`已把 ${config.dbPath} 备份到 ${to}：完整性检查通过，${describeContents(summary)}。`);
} catch (err) {
  progress.end();
  if (err instanceof BackupRefused || err instanceof NewerDatabase) fail(err.message);
  throw err;
}
