// Records both sides exchange. Ids are server-chosen texts; times are epoch milliseconds on the
// server's clock. Flags may travel as 1/0 or true/false, so readers test them by truth value.

export type Id = string;
export type Millis = number;
export type Flag = boolean | 0 | 1;

export type ChatType = 'group' | 'dm' | 'task';
export type TaskStatus = 'todo' | 'doing' | 'done';
export type Repeat = 'none' | 'daily' | 'weekly' | 'monthly';
export type QuadrantNo = 1 | 2 | 3 | 4;

export interface User {
  id: Id;
  name: string;
  /** The 11-digit login number; absent where the server hides it. */
  phone?: string;
  /** A data URL or a web address; absent when the user has none. */
  avatar?: string;
  /** Only in the admin console's lists. */
  disabled?: boolean;
}

export interface Team {
  id: Id;
  name: string;
  code: string;
  industry: string;
}

export interface Membership {
  userId: Id;
  teamId: Id;
  /** "owner" for the creator; anything else is an ordinary member. */
  role: string;
  lastReadAt?: Millis;
}

export interface Attachment {
  id: Id;
  name: string;
  type: 'image' | 'file';
  /** Data URL; empty once expired. */
  data: string;
  expired?: boolean;
}

export interface ExtendRequest {
  id: Id;
  userId: Id;
  newDue: string;
  reason: string;
  status: 'pending' | 'approved' | 'rejected';
  decidedBy?: Id;
  createdAt?: Millis;
}

export interface Task {
  id: Id;
  teamId: Id;
  title: string;
  desc: string;
  importance: Flag;
  urgency: Flag;
  status: TaskStatus;
  assigneeId: Id | '';
  creatorId: Id;
  due: string;
  parentId: Id | null;
  tags?: string[];
  repeat?: Repeat;
  carryCount?: number;
  archived?: Flag;
  deletedAt?: Millis;
  doneAt?: Millis;
  createdAt: Millis;
  attachments?: Attachment[];
  extendRequests?: ExtendRequest[];
}

export interface Comment {
  id?: Id;
  taskId: Id;
  userId: Id;
  text: string;
  createdAt: Millis;
}

export interface Reaction {
  emoji: string;
  users: Id[];
}

export type MessageType = 'text' | 'image' | 'file';

export interface Message {
  id: Id;
  chatId: string;
  teamId: Id;
  chatType?: ChatType;
  senderId: Id;
  type?: MessageType;
  /** Text of a text message; data URL of an image or file (empty once expired). */
  text: string;
  name?: string;
  replyTo?: Id | null;
  mentions?: Id[];
  createdAt: Millis;
  recalled?: boolean;
  expired?: boolean;
  reactions?: Reaction[];
}

export interface Notification {
  id: Id;
  userId: Id;
  text: string;
  read: boolean;
  createdAt: Millis;
  count?: number;
  taskId?: Id;
  chatId?: string;
  /** "assign:{taskId}", "comment:…", "extend:…", "extendok:…", "extendno:…", "nudge:…", "mention:{teamId}". */
  key?: string;
}

export interface ChatRead {
  userId: Id;
  chatId: string;
  readAt: Millis;
}

export interface ArchivedTask {
  id: Id;
  teamId: Id;
  title: string;
  importance: Flag;
  urgency: Flag;
  parentId: Id | null;
  assigneeName: string;
  due: string;
  carryCount: number;
  /** "YYYY-WW"; absent files the task under "历史". */
  week?: string;
  archivedAt: Millis;
}

export interface TrashEntry {
  id: Id;
  teamId?: Id;
  title: string;
  assigneeName: string;
  deletedAt: Millis;
}

/** GET /api/bootstrap — everything the signed-in user may see. */
export interface BootstrapDoc {
  me: { id: Id };
  users: User[];
  teams: Team[];
  memberships: Membership[];
  tasks: Task[];
  comments: Comment[];
  messages: Message[];
  notifications: Notification[];
  archives?: ArchivedTask[];
  chatReads?: ChatRead[];
  trash?: TrashEntry[];
  chatUnread?: Record<string, number>;
  chatLast?: Record<string, Message>;
  messagesTrimmed?: boolean;
  /** The conversations whose older messages were left out; every other one is held from its start. */
  chatTrimmed?: Id[];
  favoriteIds?: Id[];
  chatRetentionDays?: number;
  chatRetentionMinKeep?: number;
  chatRetentionCutoff?: Millis;
  attachmentRetentionDays?: number;
  attachmentRetentionCutoff?: Millis;
  serverNow?: Millis;
  isAdmin?: boolean;
}

/**
 * GET /api/bootstrap with the request header `X-Orvane-Pieces` (the names of the parts of the
 * last document the client holds, comma-separated, or `-` for none): the reply is one line, a
 * JSON list of these entries, one per piece of the document in order, and then the bytes of the
 * pieces sent, in order (a whole document starts with `{`, a reply in pieces with `[`). Put together, the pieces are the document's
 * text exactly as a plain request gets it.
 * - a number: the part the client named at that position (counted from 0);
 * - `[length, name]`: the next `length` bytes, a part the client may name next time;
 * - `[length]`: the next `length` bytes, literal text of this reply only.
 */
export type BootstrapPieceEntry = number | [number] | [number, string];

/** Every failure reply carries a Chinese message. */
export interface ErrorReply {
  error: string;
}
