// Platform admin console: GET /api/admin/overview and GET /api/admin/audits.
import type { Id, Millis } from './records';
import type { SignupMode } from './ops';

export interface AdminUserRow {
  id: Id;
  name: string;
  phone: string;
  isAdmin: boolean;
  disabled: boolean;
  teams: { id: Id; name: string; role: string }[];
  tasksAssigned: number;
  tasksCreated: number;
  /** Absent for an account that was never active. */
  lastActiveAt?: Millis;
  createdAt: Millis;
}

export interface AdminTeamRow {
  id: Id;
  name: string;
  memberCount: number;
  taskCount: number;
  messageCount: number;
  createdAt: Millis;
  ownerName?: string;
}

export interface AdminOverview {
  version: string;
  /** Who may register on this server (absent from servers before the setting). */
  signup?: SignupMode;
  retention: { chatRetentionDays: number; chatRetentionMinKeep: number; attachmentRetentionDays: number };
  stats: {
    users: number;
    disabled: number;
    teams: number;
    tasks: number;
    tasksDone: number;
    messages: number;
    sessions: number;
    /** Size of the database. */
    dataBytes: number;
  };
  /** Every account, in registration order. */
  users: AdminUserRow[];
  teams: AdminTeamRow[];
}

export type AdminAction =
  | 'admin.user.create'
  | 'admin.user.disable'
  | 'admin.user.enable'
  | 'admin.user.resetPassword'
  | 'admin.user.delete'
  | 'admin.team.delete';

/** Facts of an action, sent as the JSON text `to`. */
export interface AdminFacts {
  teamName?: string;
  tasksRemoved?: number;
  messagesRemoved?: number;
  revokedSessions?: number;
  teamsRemoved?: number;
  members?: number;
}

export interface AdminAudit {
  id: Id;
  action: AdminAction;
  actorName: string;
  targetUserName?: string;
  createdAt: Millis;
  /** JSON text of `AdminFacts`. */
  to: string;
}

export interface AdminAuditsReply {
  audits: AdminAudit[];
}
