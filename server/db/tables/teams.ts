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

export interface TasksTable {
  id: string;
  teamId: string;
  title: string;
  desc: string;
  importance: number;
  urgency: number;
  /** "todo", "doing" or "done". */
  status: string;
  /** A member's id, or '' when unassigned. */
  assigneeId: string;
  creatorId: string;
  due: string;
  parentId: string | null;
  /** JSON list of texts. */
  tags: string;
  repeat: string;
  carryCount: number;
  /** Set while the task sits in the week archive. */
  archivedAt: number | null;
  archiveWeek: string | null;
  archiveAssigneeName: string | null;
  rolloverId: string | null;
  /** Set while the task sits in the trash. */
  deletedAt: number | null;
  doneAt: number | null;
  spawnedId: string | null;
  createdAt: number;
}

export interface TaskAttachmentsTable {
  id: string;
  taskId: string;
  name: string;
  /** "image" or "file". */
  type: string;
  /** Data URL; '' once expired. */
  data: string;
  size: number;
  expired: number;
  userId: string;
  createdAt: number;
}

export interface ExtendRequestsTable {
  id: string;
  taskId: string;
  userId: string;
  newDue: string;
  reason: string;
  /** "pending", "approved" or "rejected". */
  status: string;
  decidedBy: string | null;
  decidedAt: number | null;
  createdAt: number;
}

export interface CommentsTable {
  id: string;
  taskId: string;
  userId: string;
  text: string;
  createdAt: number;
}

export interface NotificationsTable {
  id: string;
  userId: string;
  text: string;
  read: number;
  /** How many like events this unread notice stands for. */
  count: number;
  key: string;
  taskId: string | null;
  chatId: string | null;
  createdAt: number;
}

export interface TaskAuditsTable {
  id: string;
  taskId: string;
  teamId: string;
  userId: string;
  /** "create", "update", "status", "delete", "restore", "purge", … */
  action: string;
  field: string | null;
  fromValue: string | null;
  toValue: string | null;
  createdAt: number;
}

export interface RolloversTable {
  id: string;
  teamId: string;
  /** Week key "YYYY-WW" of the week rolled over. */
  week: string;
  userId: string;
  carriedIds: string;
  undoneAt: number | null;
  createdAt: number;
}

/** Raised by triggers on every change to a team's lists. */
export interface TeamStampsTable {
  teamId: string;
  stamp: number;
  /** The stamp of the last change that task stamps cannot tell (a task removed for good). */
  resetAt: number;
  /** The stamp of the last change to the team, its members, or an account its lists name. */
  headAt: number;
}

/** Per task, its team's stamp at the task's last change (its row or what hangs off it). */
export interface TaskStampsTable {
  taskId: string;
  teamId: string;
  stamp: number;
}

/** Raised by triggers on every change to a conversation's messages and reactions. */
export interface ChatStampsTable {
  chatId: string;
  teamId: string;
  stamp: number;
  /** The newest message's time. */
  lastAt: number;
}

/** Raised by triggers on every change to a user's own part of the document. */
export interface UserStampsTable {
  userId: string;
  stamp: number;
}

/** The parties of each private conversation that has had messages. */
export interface ChatPartiesTable {
  userId: string;
  chatId: string;
}

export interface TeamTables {
  teams: TeamsTable;
  memberships: MembershipsTable;
  tasks: TasksTable;
  taskAttachments: TaskAttachmentsTable;
  extendRequests: ExtendRequestsTable;
  comments: CommentsTable;
  notifications: NotificationsTable;
  taskAudits: TaskAuditsTable;
  rollovers: RolloversTable;
  teamStamps: TeamStampsTable;
  taskStamps: TaskStampsTable;
  chatStamps: ChatStampsTable;
  userStamps: UserStampsTable;
  chatParties: ChatPartiesTable;
}
