// What a request's Accept-Encoding takes: a coding named with a weight above zero (gzip also by its
// old name "x-gzip"), or, for gzip, left to a "*" that is.

function weight(params: string[]): number {
  for (const p of params) {
    const [key, value] = p.split('=').map((s) => s.trim());
    if (key?.toLowerCase() === 'q') {
      const q = Number(value);
      return Number.isFinite(q) ? q : 0;
    }
  }
  return 1;
}

/** The weight of the first entry named one of `names`, or undefined when none is named. */
function namedWeight(header: string, names: readonly string[]): number | undefined {
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.split(';');
    if (names.includes(name.trim().toLowerCase())) return weight(params);
  }
  return undefined;
}

const taken = (w: number | undefined): boolean => w !== undefined && w > 0;

export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  return taken(namedWeight(header, ['gzip', 'x-gzip']) ?? namedWeight(header, ['*']));
}

export function acceptsBrotli(header: string | undefined): boolean {
  return !!header && taken(namedWeight(header, ['br']));
}
