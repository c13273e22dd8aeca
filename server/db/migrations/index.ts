// Every schema version in order. Add a new file for each change; never edit a shipped one.
import type { Migration } from 'kysely';
import * as m001 from './001_core';
import * as m002 from './002_teams';
import * as m003 from './003_tasks';
import * as m004 from './004_chat';
import * as m005 from './005_team_stamps';
import * as m006 from './006_part_stamps';
import * as m007 from './007_chat_parties';
import * as m008 from './008_task_stamps';
import * as m009 from './009_team_heads';
import * as m010 from './010_server_version';
import * as m011 from './011_integrations';
import * as m012 from './012_failed_attempts';
import * as m013 from './013_address_limits';
import * as m014 from './014_webhook_origin';

/**
 * Each module namespace serves as a Migration through its exported `up` and, where there is one,
 * `down`. Kysely's migrator sorts by these keys as text and records them once applied, so the zero
 * padding matters ("10_" would sort before "9_") and a renamed key no longer matches a database
 * that already ran it. Later entries build on earlier ones: 008 and 009 replace triggers that 005
 * and 006 created.
 */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_teams': m002,
  '003_tasks': m003,
  '004_chat': m004,
  '005_team_stamps': m005,
  '006_part_stamps': m006,
  '007_chat_parties': m007,
  '008_task_stamps': m008,
  '009_team_heads': m009,
  '010_server_version': m010,
  '011_integrations': m011,
  '012_failed_attempts': m012,
  '013_address_limits': m013,
  '014_webhook_origin': m014,
};
