/*
 * Checks that the names the offline worker relies on agree with the files the browser really
 * loads, and that its decisions come out as meant. The version mark and shell list are compared
 * with the text of app.html and the manifest, read from disk, so changing one side alone fails
 * here. requestRule and mayRegisterWorker take all they need as arguments, so their tables of
 * cases run without a worker or a browser.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_VERSION, ASSET_MARK, CACHE_NAME } from '../core/version';
import { requestRule, shellList } from './sw-rules';
import { mayRegisterWorker } from './register';

const shellFile = (f: string) => readFileSync(join(import.meta.dirname, f), 'utf8');

describe('the version mark', () => {
  it('comes from the cache name, which comes from the client version', () => {
    // The mark is the version without its dots, 1.6.0 giving 160. A new version means changing
    // these literals and the ones in the tests below.
    expect([APP_VERSION, CACHE_NAME, ASSET_MARK]).toEqual(['1.6.0', 'ov-v1.6.0', '?v=160']);
  });

  it('is the one the app page and the manifest put on every asset', () => {
    // The page's pattern takes only addresses under /app/, which leaves out /manifest.webmanifest,
    // an address that carries no mark.
    const assets = [
      ...shellFile('app.html').matchAll(/(?:href|src)="(\/app\/[^"]+)"/g),
      ...shellFile('manifest.webmanifest').matchAll(/"src": "([^"]+)"/g),
    ].map((m) => m[1]!);
    // Guards the loop below, which would pass without checking anything if the patterns stopped
    // matching.
    expect(assets.length).toBeGreaterThan(5);
    for (const a of assets) expect(a.endsWith(ASSET_MARK), a).toBe(true);
  });

  it('the shell list names the page\'s first script, style sheet, icon and entry script exactly as the page does', () => {
    const list = shellList('/app/app.js', ['/app/chunks/chunk-A.js'], ['/app/chunks/rare-screens-B.js']);
    expect(list).toEqual([
      '/app', '/app/boot.js?v=160', '/app/app-style.css?v=160', '/manifest.webmanifest', '/app/icons/icon-192.png?v=160',
      '/app/app.js?v=160', '/app/chunks/chunk-A.js', '/app/chunks/rare-screens-B.js',
    ]);
    const page = shellFile('app.html');
    // Indexes 1 to 5, boot.js to app.js: /app is the page itself and the chunk names are made up
    // for this test. The quotes make the whole attribute value match, mark included.
    for (const url of list.slice(1, 6)) expect(page, url).toContain(`"${url}"`);
  });
});

describe('the pages a search engine lists', () => {
  it.each(['start.html', 'app.html'])('%s describes the product in one meta description', (file) => {
    // Collects every match rather than the first, so that a second description tag fails the
    // length check.
    const found = [...shellFile(file).matchAll(/<meta name="description" content="([^"]*)">/g)].map((m) => m[1]!);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^Orvane.*四象限/);
  });
});

describe('request rules', () => {
  const site = 'https://orvane.example';
  // The order of the checks shows in the rows: method, /api/ path and origin come before the mode,
  // so a navigation to another site still passes. ?v=150 is not the current mark, so that script
  // is a plain asset, while a chunk is fixed by its path alone.
  it.each([
    ['GET', `${site}/app`, 'navigate', 'navigate'],
    ['GET', `${site}/`, 'navigate', 'navigate'],
    ['GET', `${site}/app/app.js?v=160`, 'no-cors', 'fixed-asset'],
    ['GET', `${site}/app/chunks/chunk-A1B2.js`, 'cors', 'fixed-asset'],
    ['GET', `${site}/app/app.js?v=150`, 'no-cors', 'asset'],
    ['GET', `${site}/manifest.webmanifest`, 'cors', 'asset'],
    ['GET', `${site}/api/bootstrap`, 'cors', 'pass'],
    ['GET', `${site}/api/events?token=x`, 'cors', 'pass'],
    ['POST', `${site}/app/app.js`, 'cors', 'pass'],
    ['GET', 'https://cdn.example/lib.js', 'no-cors', 'pass'],
    ['GET', 'https://cdn.example/page', 'navigate', 'pass'],
  ])('%s %s (%s) → %s', (method, url, mode, rule) => {
    expect(requestRule({ method, url, mode }, site)).toBe(rule);
  });
});

describe('registration', () => {
  // Plain http is accepted for the two loopback names but not for a LAN address. In the last row
  // the Android shell outweighs an otherwise acceptable address.
  it.each([
    ['https:', 'orvane.example', true, false, true],
    ['http:', 'localhost', true, false, true],
    ['http:', '127.0.0.1', true, false, true],
    ['http:', '192.168.1.20', true, false, false],
    ['https:', 'orvane.example', false, false, false],
    ['https:', 'localhost', true, true, false],
  ])('%s//%s, workers %s, Android shell %s → %s', (protocol, hostname, hasWorkers, inShell, yes) => {
    expect(mayRegisterWorker({ protocol, hostname }, hasWorkers, inShell)).toBe(yes);
  });
});
