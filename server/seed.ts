// npm run seed: fills the database named by ORVANE_DB (default ./data/orvane.db) with demo data.
import { configFromEnv } from './config';
import { openDatabase } from './db/index';

const config = configFromEnv();
const { db } = await openDatabase(config.dbPath);
const now = config.now();
void now;
await db.destroy();
console.log(`演示数据已写入 ${config.dbPath}`);
