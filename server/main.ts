// Starts the Orvane server: reads the environment, opens the database, listens.
import { buildServer } from './app';
import { configFromEnv } from './config';

const config = configFromEnv();
const app = await buildServer(config);
try {
  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host;
  console.log(`Orvane 已启动：http://${shown}:${config.port}/app`);
} catch (err) {
  console.error(err);
  process.exit(1);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => { void app.close().then(() => process.exit(0)); });
}
