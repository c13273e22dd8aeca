// npm run seed: fills the database named by ORVANE_DATABASE_URL, or else ORVANE_DB (default
// data/orvane.db in the installation), with demo data.
import { databaseLocation } from './config';
import { checkedConfig } from './ops/start-checks';
import { openDatabase } from './db/index';
import { seedTeams } from './seed/teams';
import { seedChat } from './seed/chat';

const config = checkedConfig();
const { db } = await openDatabase(databaseLocation(config));
const now = config.now();
const demo = await seedTeams(db, now);
if (demo.logins.length) console.log(demo.logins.join('\n'));
else console.log('演示团队已存在，跳过');
console.log((await seedChat(db, demo, now)).lines.join('\n'));
await db.destroy();
console.log(`演示数据已写入 ${config.databaseUrl ? 'PostgreSQL 数据库' : config.dbPath}`);
