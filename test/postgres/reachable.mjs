// Whether the suite can run on PostgreSQL: ORVANE_TEST_DATABASE_URL names a server that answers.
// Unset, the PostgreSQL run is skipped with a notice; set but unreachable, the run fails, since
// whoever set it expects the tests to run there (CI does).
import pg from 'pg';

export async function postgresForTests(env = process.env) {
  const url = env.ORVANE_TEST_DATABASE_URL?.trim();
  if (!url) {
    // The config is read more than once per run; one notice is enough.
    if (!env.ORVANE_TEST_PG_NOTICE) {
      env.ORVANE_TEST_PG_NOTICE = '1';
      const line = '!'.repeat(72);
      console.warn(`\n${line}\nORVANE_TEST_DATABASE_URL is not set: the server tests run on SQLite only, NOT on PostgreSQL.\n` +
        `"scripts/with-postgres.sh npx vitest run" starts a throw-away PostgreSQL for them.\n${line}\n`);
    }
    return false;
  }
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    await client.query('select 1');
  } catch (err) {
    throw new Error(`ORVANE_TEST_DATABASE_URL is set, but PostgreSQL there does not answer: ${err.message}`);
  } finally {
    await client.end().catch(() => {});
  }
  return true;
}
