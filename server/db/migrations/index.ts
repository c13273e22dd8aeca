// Every schema version in order. Add a new file for each change; never edit a shipped one.
import type { Migration } from 'kysely/migration';
import * as m001 from './001_core';

export const migrations: Record<string, Migration> = {
  '001_core': m001,
};
