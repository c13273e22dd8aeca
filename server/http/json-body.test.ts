/*
 * Posts hand-written JSON to a running kit and checks which bodies are refused, with which
 * message, and that a refused body leaves the user's name alone. All tests share one server and
 * one person.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeKit, type Kit, type Person } from '../routes/team-fixture';

let k: Kit;
let ann: Person;
beforeAll(async () => {
  k = await makeKit();
  ann = await k.person('安娜');
});
afterAll(async () => { await k.close(); });

/**
 * The payload is a string because an object literal with __proto__ would set the prototype, and
 * the key would be missing from the JSON. The default person is read at each call, after beforeAll
 * has set it.
 */
const raw = (payload: string, url = '/api/user/name', who = ann) => k.app.inject({
  method: 'POST', url, payload, headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
});

describe('request bodies', () => {
  it.each([
    ['__proto__ at the top', '{"name":"新名字","__proto__":{"disabled":1}}'],
    ['__proto__ nested', '{"name":"新名字","extra":{"__proto__":{"x":1}}}'],
    ['__proto__ written with escapes', '{"name":"新名字","\\u005f_proto__":{"x":1}}'],
    ['constructor.prototype', '{"name":"新名字","constructor":{"prototype":{"x":1}}}'],
  ])('refuses a body with %s and changes nothing', async (_kind, payload) => {
    const res = await raw(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('请求内容含有不允许的字段');
    const doc = await k.boot(ann);
    expect(doc.users.find((u) => u.id === ann.id)?.name).toBe('安娜');
  });

  it('takes a plain "constructor" key and ordinary bodies as they are', async () => {
    // Only a constructor value that itself holds a "prototype" key is refused; a string has none.
    expect((await raw('{"name":"安娜","constructor":"x"}')).statusCode).toBe(200);
  });

  it('reads an empty body as none and refuses malformed JSON', async () => {
    // Logs out a second person, so ann's session still serves the next request.
    expect((await raw('', '/api/logout', await k.person('鲍勃'))).statusCode).toBe(200);
    const bad = await raw('{"name":');
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe('请求内容不是有效的 JSON');
  });
});
