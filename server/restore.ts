// npm run restore -- --from FILE
// Puts a backup in place of the SQLite database, once the server has been stopped.
import { describeContents, fail, pathOption, withProgress } from './ops/cli';
import { checkedConfig } from './ops/start-checks';
import { restoreDatabase } from './ops/backup';

const USAGE = '用法：npm run restore -- --from 备份文件路径';

const from = pathOption('from', USAGE);
const config = checkedConfig();
if (config.databaseUrl) {
  fail('数据库是 PostgreSQL：请停止所有服务器进程后用 pg_restore 恢复，例如\n'
    + '  pg_restore --clean --if-exists --no-owner --dbname="$ORVANE_DATABASE_URL" orvane.dump');
}
if (config.dbPath === ':memory:') fail('ORVANE_DB 是 :memory:，没有可以恢复到的数据库文件');

const { summary, kept } = await withProgress('正在恢复', (onProgress) => restoreDatabase(from, config.dbPath, onProgress));
console.log(`已从 ${from} 恢复到 ${config.dbPath}：${describeContents(summary)}。`);
if (kept) console.log(`原来的数据库保存在 ${kept}。`);
