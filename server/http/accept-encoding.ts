// Whether a request's Accept-Encoding takes gzip: named with a weight above zero ("x-gzip" is
// its old name), or left to a "*" that is.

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

export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let any: number | undefined;
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === 'gzip' || coding === 'x-gzip') return weight(params) > 0;
    if (coding === '*') any = weight(params);
  }
  return any !== undefined && any > 0;
}
