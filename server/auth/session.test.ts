/*
 * Looks up eight tokens at once through `sessionOfToken` and checks that no answer is mixed up
 * with another's. The setup makes live, ended, disabled and API tokens, with a repeated one among
 * them. Each answer is compared with the expected user, then with a later lookup of the same token
 * on its own.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeKit, type Kit, type Person } from '../routes/team-fixture';
import { sessionOfToken, startSession } from './session';
import { hashToken } from './passwords';
import { createApiToken } from '../integrations/api-tokens';

let k: Kit;
let ann: Person, bob: Person, cy: Person;

describe('sessions looked up together', () => {
  beforeEach(async () => {
    k = await makeKit();
    [ann, bob, cy] = await Promise.all(['安娜', '鲍勃', '小崔'].map((n) => k.person(n)));
  });
  afterEach(async () => { await k.close(); });

  it('answer each token of the requests that arrive at once as it would alone', async () => {
    const { db } = k.app.ctx;
    const second = await startSession(db, ann.id, k.clock.now);
    const ended = await startSession(db, bob.id, k.clock.now);
    // `startSession` hands back the token but stores its hash, so the row has to be found by
    // hashing again.
    await db.deleteFrom('sessions').where('tokenHash', '=', hashToken(ended)).execute();
    // The session row stays, so the lookup still finds it and refuses on `disabled`.
    await db.updateTable('users').set({ disabled: 1 }).where('id', '=', cy.id).execute();
    const { token: apiToken, info } = await createApiToken(db, ann.id, '脚本', k.clock.now);
    const cases: [string, string | undefined, { userId: string } | null][] = [
      ['a session', ann.token, { userId: ann.id }],
      ['a second session of the same user', second, { userId: ann.id }],
      ['the same token twice', ann.token, { userId: ann.id }],
      ['another user', bob.token, { userId: bob.id }],
      ['an ended session', ended, null],
      ['a disabled account', cy.token, null],
      ['no such token', 'x'.repeat(40), null],
      ['a personal API token', apiToken, { userId: ann.id }],
    ];
    const together = await Promise.all(cases.map(([, token]) => sessionOfToken(db, token, k.clock.now)));
    for (const [i, [what, token, expected]] of cases.entries()) {
      // The `&&` lets a null answer through as null, to match the refused cases.
      expect(together[i] && { userId: together[i]!.userId }, what).toEqual(expected);
      expect(together[i], what).toEqual(await sessionOfToken(db, token, k.clock.now));
    }
    expect(together[7]!.apiTokenId).toBe(info.id);
    expect(together[0]!.sessionId).not.toBe(together[1]!.sessionId);
  });
});
