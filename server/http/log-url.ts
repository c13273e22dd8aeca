// Request addresses as the log writes them. The event stream carries the session token in its
// query string (a stream cannot send headers), so every query value named "token" is masked,
// however the name is spelled: any case, percent-encoded (once or more), repeated.

const MASK = '***';
const SECRET_NAMES = new Set(['token']);

/** Percent-decodes a few times over, so that an encoded "%2574oken" is read as "token" too. */
function plainName(raw: string): string {
  let name = raw.replace(/\+/g, ' ');
  for (let i = 0; i < 3 && name.includes('%'); i++) {
    try {
      const next = decodeURIComponent(name);
      if (next === name) break;
      name = next;
    } catch {
      break;
    }
  }
  return name.replace(/^[?\s]+|\s+$/g, '').toLowerCase();
}

function maskPair(pair: string): string {
  const eq = pair.indexOf('=');
  const name = eq < 0 ? pair : pair.slice(0, eq);
  if (!SECRET_NAMES.has(plainName(name))) return pair;
  return `${name}=${MASK}`;
}

/** The address with the value of every secret query parameter masked; the path is kept as sent. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = hash < 0 ? url.slice(q + 1) : url.slice(q + 1, hash);
  // A fragment never reaches a server from a browser; one that does is dropped rather than read.
  return `${url.slice(0, q)}?${query.split('&').map(maskPair).join('&')}`;
}
