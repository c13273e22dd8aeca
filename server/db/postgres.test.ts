import { describe, it, expect } from 'vitest';
import { sql } from 'kysely';
import { onPostgres, testDatabase } from './test-database';
import { openDatabase } from './index';

describe.runIf(onPostgres)('statements prepared on a PostgreSQL connection', () => {
  it('prepares a statement once it runs again, and answers it as before, also after a run that failed', async () => {
    // One connection, so that every run below meets the statements the others prepared.
    const { db } = await openDatabase((await testDatabase()).location, { poolSize: 1 });
    try {
      const big = 2 ** 40 + 1;
      const run = (n: number | string) => sql<{ n: number; text: string }>`select ${n}::bigint + 1 as n, ${'甲'} || 'x' as text`.execute(db);
      const kept = async () => (await sql<{ statement: string }>`select statement from pg_prepared_statements where statement like ${'%|| \'x\' as text'}`.execute(db)).rows.length;
      const answers = [];
      for (const n of [1, big, 3]) {
        answers.push((await run(n)).rows);
        // The first run is parsed afresh; from the second on the statement is kept under a name.
        expect(await kept()).toBe(n === 1 ? 0 : 1);
      }
      expect(answers).toEqual([[{ n: 2, text: '甲x' }], [{ n: big + 1, text: '甲x' }], [{ n: 4, text: '甲x' }]]);
      await expect(run('not a number')).rejects.toThrow();
      expect((await run(5)).rows).toEqual([{ n: 6, text: '甲x' }]);
      expect(await kept()).toBe(1);
    } finally {
      await db.destroy();
    }
  });
});
