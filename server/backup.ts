// npm run backup -- --to FILE
// Backs up the SQLite database into a new file while the server may go on running and writing.
import { describeContents, fail, pathOption, withProgress } from './ops/cli';
import { checkedConfig } from './ops/start-checks';
import { backupDatabase } from './ops/backup';

const USAGE = '用法：npm run backup -- --to 备份文件路径';

const to = pathOption('to', USAGE);
const config = checkedConfig();
if (config.databaseUrl) {
  fail('数据库是 PostgreSQL：请用 PostgreSQL 自己的工具备份，例如\n'
    + '  pg_dump --format=custom --file=orvane.dump "$ORVANE_DATABASE_URL"\n'
    + '恢复时用 pg_restore（见 README 的“Back up and restore”）。');
}
if (config.dbPath === ':memory:') fail('ORVANE_DB 是 :memory:，没有可以备份的数据库文件');

const summary = await withProgress('正在备份', (onProgress) => backupDatabase(config.dbPath, to, onProgress));
console.log(`已把 ${config.dbPath} 备份到 ${to}：完整性检查通过，${describeContents(summary)}。`);
