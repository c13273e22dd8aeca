// What a command checks before it opens the database: the Node.js version and the settings. A
// failure ends the process with the reason and exit code 1, never a stack trace or a default.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, configFromEnv, type ServerConfig } from '../config';
import { nodeVersionProblem } from './node-version';
import { fail } from './cli';

/** The checked settings, or the process ends with what is wrong. */
export function checkedConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const tooOld = nodeVersionProblem();
  if (tooOld) fail(tooOld);
  try {
    return configFromEnv(env);
  } catch (err) {
    if (err instanceof ConfigError) fail(err.message);
    throw err;
  }
}

/** The server needs the built client: without it every page would be a 404 behind a "started". */
export function checkWebRoot(config: ServerConfig): void {
  if (!existsSync(join(config.webRoot, 'app.html'))) {
    fail(`找不到构建好的网页客户端：${config.webRoot} 中没有 app.html。请先运行 npm run build，或用 ORVANE_WEB_ROOT 指明它的位置。`);
  }
}
