// Webhooks must not be aimed at the server's own network: a URL whose name resolves to a
// loopback, private, link-local or otherwise internal address is refused (unless the operator
// allows it). The check is made on the address actually connected to, so a name that resolves to
// a public address when saved and to an internal one when sent is caught too.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import type { LookupFunction } from 'node:net';

const INTERNAL = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) INTERNAL.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['64:ff9b::', 96]] as const) {
  INTERNAL.addSubnet(net, bits, 'ipv6');
}

/** Whether an IP address lies in a range no webhook may reach. IPv4 inside IPv6 is judged as IPv4. */
export function isInternalAddress(ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return INTERNAL.check(mapped[1]!, 'ipv4');
  const family = isIP(ip);
  if (family === 4) return INTERNAL.check(ip, 'ipv4');
  if (family === 6) return INTERNAL.check(ip, 'ipv6');
  return true;
}

export class AddressRefused extends Error {}

const REFUSED = '不能发送到内网或本机地址';

/** Reads a webhook URL: http(s) only, no credentials in it. Throws a Chinese message. */
export function parseWebhookUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new AddressRefused('地址无效，请填写完整的 http(s) 地址');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AddressRefused('只支持 http 或 https 地址');
  if (url.username || url.password) throw new AddressRefused('地址里不能带用户名或密码');
  return url;
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

/** Resolves the URL's host and refuses it when any of its addresses is internal. */
export async function checkWebhookHost(url: URL, allowInternal: boolean): Promise<void> {
  if (allowInternal) return;
  const host = hostOf(url);
  const addresses = isIP(host)
    ? [host]
    : await new Promise<string[]>((resolve, reject) => {
      dnsLookup(host, { all: true }, (err, list) => (err ? reject(new AddressRefused('无法解析该地址的域名')) : resolve(list.map((a) => a.address))));
    });
  if (addresses.length === 0 || addresses.some(isInternalAddress)) throw new AddressRefused(REFUSED);
}

/**
 * A DNS lookup for the connection itself that hands over only checked addresses: whatever the
 * name resolves to at sending time is what gets judged and connected to.
 */
export function guardedLookup(allowInternal: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, list: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      const ok = allowInternal ? list : list.filter((a) => !isInternalAddress(a.address));
      if (ok.length === 0 || ok.length !== list.length) return callback(new AddressRefused(REFUSED), '', 0);
      if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, ok);
      return callback(null, ok[0]!.address, ok[0]!.family);
    });
  };
}

/** An IP literal in the URL is never looked up, so it is judged before connecting. */
export function refuseInternalLiteral(url: URL, allowInternal: boolean): void {
  const host = hostOf(url);
  if (!allowInternal && isIP(host) && isInternalAddress(host)) throw new AddressRefused(REFUSED);
}
