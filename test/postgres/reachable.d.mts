/** Whether ORVANE_TEST_DATABASE_URL names a PostgreSQL that answers; false (with a notice) when unset. */
export function postgresForTests(env?: NodeJS.ProcessEnv): Promise<boolean>;
