/*
 * Opens one database repeatedly to check the version guard from both sides: an accepted open
 * writes the running version into it, and an open that finds an unfamiliar migration is refused.
 * The tests ask for a file because an in-memory SQLite database would be gone at the second open.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from './index';
import { testDatabase } from './test-database';
import { NewerDatabase } from './versions';
import { installation } from '../ops/installation';

const { version } = installation();

/** What a newer server leaves behind: a migration this one does not have, and its version. */
async function migrateAsNewer(location: string, newer: string | null): Promise<void> {
  const { db } = await openDatabase(location);
  // refuseNewer compares names only, so this row suffices without any schema change behind it.
  await sql`insert into kysely_migration (name, timestamp) values ('099_later', '2030-01-01T00:00:00.000Z')`.execute(db);
  // With null the row goes, so recordedVersion returns null and the message uses its wording
  // without a number.
  if (newer) await db.updateTable('serverVersion').set({ version: newer }).execute();
  else await db.deleteFrom('serverVersion').execute();
  await db.destroy();
}

describe('the version that wrote the database', () => {
  it('is recorded by every server that opens it', async () => {
    const t = await testDatabase({ file: true });
    const { db } = await openDatabase(t.location);
    // Overwrites what the first open recorded; otherwise the check below could pass without the
    // second open writing anything.
    await db.updateTable('serverVersion').set({ version: '0.9.0' }).execute();
    await db.destroy();
    const again = await openDatabase(t.location);
    expect(await again.db.selectFrom('serverVersion').selectAll().execute()).toEqual([{ id: 1, version }]);
    await again.db.destroy();
  });

  it.each([
    ['names both versions', '9.0.0', `数据库由 Orvane 9.0.0 写入；当前是 ${version}，不认识它的数据结构（099_later）。请运行 9.0.0 或更新的版本，或从升级前的备份恢复。`],
    ['says a newer one when none was recorded', null, `数据库由 Orvane 的更新版本 写入；当前是 ${version}`],
  ])('an older server refuses a database a newer one migrated, and %s', async (_c, newer, message) => {
    const t = await testDatabase({ file: true });
    await migrateAsNewer(t.location, newer);
    // A successful open becomes null, which fails the instance check below.
    const refused = await openDatabase(t.location).then(() => null, (err: unknown) => err);
    expect(refused).toBeInstanceOf(NewerDatabase);
    expect((refused as Error).message).toContain(message);

    // Nothing was migrated around the unknown migration: a second start refuses the same way.
    await expect(openDatabase(t.location)).rejects.toThrow(message);
  });
});
