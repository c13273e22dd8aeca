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

/**
 * A port the server could not listen on, in words (taken by another program, not allowed, an
 * address this machine does not have); null for any other failure, which keeps its trace.
 */
export function listenProblem(err: unknown): string | null {
  const e = err as { code?: unknown; syscall?: unknown; port?: unknown; address?: unknown } | null;
  if (!e || e.syscall !== 'listen') return null;
  const where = `${String(e.address)}:${String(e.port)}`;
  if (e.code === 'EADDRINUSE') return `无法监听 ${where}：端口已被其他程序占用。请先停止它，或用 PORT（指标端口用 ORVANE_METRICS_PORT）换一个端口。`;
  if (e.code === 'EACCES') return `无法监听 ${where}：没有使用这个端口的权限（1024 以下的端口需要特别授权）。请换一个端口。`;
  if (e.code === 'EADDRNOTAVAIL') return `无法监听 ${where}：本机没有这个地址。请检查 HOST（指标端口用 ORVANE_METRICS_HOST）。`;
  return null;
}
