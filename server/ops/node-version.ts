// The oldest Node.js the server runs on: the bootstrap's gzip pieces need zlib.crc32 (20.15).
// Kept equal to package.json's "engines".
export const MINIMUM_NODE = '20.15.0';

function parts(version: string): number[] {
  return version.replace(/^v/, '').split(/[.-]/).slice(0, 3).map((n) => Number.parseInt(n, 10) || 0);
}

/** Whether `version` (as process.versions.node spells it) is at least `minimum`. */
function isAtLeast(version: string, minimum: string): boolean {
  const [a, b] = [parts(version), parts(minimum)];
  for (let i = 0; i < 3; i++) if (a[i]! !== b[i]!) return a[i]! > b[i]!;
  return true;
}

/** The message to stop with on too old a Node.js, or null. */
export function nodeVersionProblem(version = process.versions.node, minimum = MINIMUM_NODE): string | null {
  return isAtLeast(version, minimum) ? null : `Orvane 需要 Node.js ${minimum} 或更高版本，当前是 ${version}`;
}
