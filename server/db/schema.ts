/*
 * Joins the table groups into the one schema type Kysely checks queries against.
 */
import type { CoreTables } from './tables/core';
import type { TeamTables } from './tables/teams';
import type { ChatTables } from './tables/chat';

export interface Database extends CoreTables, TeamTables, ChatTables {}
