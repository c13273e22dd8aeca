import type { BootstrapSection } from './types';

/** Teams, memberships, tasks and what hangs off them. */
export const teamSection: BootstrapSection = async () => ({
  teams: [],
  memberships: [],
  tasks: [],
  comments: [],
  notifications: [],
  archives: [],
  trash: [],
});
