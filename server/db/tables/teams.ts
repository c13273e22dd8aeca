// Teams, tasks and everything hanging off them.
export interface TeamsTable {
  id: string;
  name: string;
  /** Invite code: 6 unambiguous upper-case letters and digits, unique. */
  code: string;
  industry: string;
  createdAt: number;
}

export interface MembershipsTable {
  teamId: string;
  userId: string;
  /** "owner" or "member". */
  role: string;
  joinedAt: number;
  /** When the member last read the team's group conversation. */
  lastReadAt: number;
}

export interface TeamTables {
  teams: TeamsTable;
  memberships: MembershipsTable;
}
