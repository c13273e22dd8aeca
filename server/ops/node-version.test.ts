/*
 * Runs nodeVersionProblem on versions around the minimum, then checks its message and that
 * package.json asks for the same minimum.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MINIMUM_NODE, nodeVersionProblem } from './node-version';

describe('the Node.js version check', () => {
  // Parts compare as numbers: 20.9.0 fails since 9 < 15. Only three parts count, so 20.15.0-rc.1
  // equals the minimum and passes.
  it.each([
    ['20.14.9', false], ['20.15.0', true], ['v20.15.1', true], ['20.9.0', false], ['18.20.4', false],
    ['21.0.0', true], ['22.11.0-nightly', true], ['20.15.0-rc.1', true],
  ])('%s is enough: %s', (version, enough) => {
    expect(nodeVersionProblem(version) === null).toBe(enough);
  });

  it('names the minimum and the version found', () => {
    expect(nodeVersionProblem('18.20.4')).toBe(`Orvane 需要 Node.js ${MINIMUM_NODE} 或更高版本，当前是 18.20.4`);
  });

  it('states the same minimum as package.json', () => {
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8'));
    expect(pkg.engines.node).toBe(`>=${MINIMUM_NODE}`);
  });
});
