/*
 * Merges the four groups of tables into one type whose keys are table names.
 */
import type { CoreTables } from './tables/core';
import type { TeamTables } from './tables/teams';
import type { ChatTables } from './tables/chat';
import type { IntegrationTables } from './tables/integrations';

export interface Database extends CoreTables, TeamTables, ChatTables, IntegrationTables {}
