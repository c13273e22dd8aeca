// The client's one store: `db` mirrors the bootstrap document, `state` says what is on screen.
// Screens read both and keep nothing of their own.
import type {
  ArchivedTask, ChatRead, ChatType, Comment, Id, Membership, Message, Notification, QuadrantNo,
  Task, Team, TrashEntry, User,
} from '../../protocol/records';

export interface Db {
  users: User[];
  teams: Team[];
  memberships: Membership[];
  tasks: Task[];
  comments: Comment[];
  messages: Message[];
  notifications: Notification[];
  archives: ArchivedTask[];
  chatReads: ChatRead[];
  trash: TrashEntry[];
  chatUnread: Record<string, number> | null;
  chatLast: Record<string, Message> | null;
  messagesTrimmed: boolean;
  /** The conversations whose older messages the server left out; null when it did not say. */
  chatTrimmed: Set<string> | null;
  favoriteIds: Set<Id>;
  chatRetentionDays: number;
  chatRetentionMinKeep: number;
  chatRetentionCutoff: number;
  attachmentRetentionDays: number;
  attachmentRetentionCutoff: number;
}

export type Tab = 'today' | 'quad' | 'msg' | 'mine';
export type ViewName =
  | 'task' | 'chat' | 'search' | 'statPage' | 'trash' | 'archive' | 'report' | 'teamManage'
  | 'favorites' | 'admin' | 'calendarFeed' | 'apiTokens';
export type ViewMode = 'quad' | 'list' | 'board' | 'calendar';

export interface State {
  userId: Id | null;
  teamId: Id | null;
  tab: Tab;
  view: ViewName | null;
  taskId: Id | null;
  chatId: string | null;
  chatType: ChatType;
  peerId: Id | null;
  viewMode: ViewMode;
  selectMode: boolean;
  quadDoneOpen: Partial<Record<QuadrantNo, boolean>>;
  isAdmin: boolean;
  taskSelectMode: boolean;
  taskSelectSet: Set<Id>;
}

export function emptyDb(): Db {
  return {
    users: [], teams: [], memberships: [], tasks: [], comments: [], messages: [], notifications: [],
    archives: [], chatReads: [], trash: [],
    chatUnread: null, chatLast: null, messagesTrimmed: false, chatTrimmed: null, favoriteIds: new Set(),
    chatRetentionDays: 0, chatRetentionMinKeep: 200, chatRetentionCutoff: 0,
    attachmentRetentionDays: 7, attachmentRetentionCutoff: 0,
  };
}

export function initialState(): State {
  return {
    userId: null, teamId: null, tab: 'today', view: null, taskId: null, chatId: null,
    chatType: 'group', peerId: null, viewMode: 'quad', selectMode: false, quadDoneOpen: {},
    isAdmin: false, taskSelectMode: false, taskSelectSet: new Set(),
  };
}

export const db: Db = emptyDb();
export const state: State = initialState();

/** Message ids picked in chat multi-select. */
export const selectSet = new Set<Id>();

/** Puts `state` back to its initial value in place (sign-out, account deletion). */
export function resetState(): void {
  Object.assign(state, initialState());
  selectSet.clear();
}

// ---- key-value store ----
// Reads are guarded (a private window may refuse them); "q_lastTeam" is not, by design.
export function kvGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function kvSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* optional facility */
  }
}

export function kvRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* optional facility */
  }
}

// ---- session token and server clock ----
let token: string | null = kvGet('q_token');
let clockOffset = 0;

export const getToken = (): string | null => token;

/** Sets the session token in memory and under "q_token" (none removes it). */
export function setToken(next: string | null): void {
  token = next;
  if (next) kvSet('q_token', next);
  else kvRemove('q_token');
}

export function setClockOffset(ms: number): void {
  clockOffset = ms;
}

/** The device clock moved onto the server's. */
export function srvNow(): number {
  return Date.now() + clockOffset;
}

// ---- lookups ----
const truthy = (v: unknown): boolean => !!v;

export function user(id: Id | null | undefined): User | undefined {
  return id ? db.users.find((u) => u.id === id) : undefined;
}

export function team(id: Id | null | undefined): Team | undefined {
  return id ? db.teams.find((t) => t.id === id) : undefined;
}

export function myTeams(userId: Id | null | undefined): Team[] {
  const out: Team[] = [];
  for (const m of db.memberships) {
    if (m.userId !== userId) continue;
    const t = team(m.teamId);
    if (t) out.push(t);
  }
  return out;
}

export function members(teamId: Id | null | undefined): User[] {
  const out: User[] = [];
  for (const m of db.memberships) {
    if (m.teamId !== teamId) continue;
    const u = user(m.userId);
    if (u) out.push(u);
  }
  return out;
}

export function role(userId: Id | null | undefined, teamId: Id | null | undefined): string | undefined {
  return db.memberships.find((m) => m.userId === userId && m.teamId === teamId)?.role;
}

export function quadrant(t: { importance?: unknown; urgency?: unknown }): QuadrantNo {
  const imp = truthy(t.importance);
  const urg = truthy(t.urgency);
  if (imp && urg) return 1;
  if (imp) return 2;
  if (urg) return 3;
  return 4;
}

/** Flags the server takes for a quadrant. */
export function quadrantFlags(q: QuadrantNo): { importance: 0 | 1; urgency: 0 | 1 } {
  return { importance: q === 1 || q === 2 ? 1 : 0, urgency: q === 1 || q === 3 ? 1 : 0 };
}

export function tasksOf(teamId: Id | null | undefined): Task[] {
  return db.tasks.filter((t) => t.teamId === teamId && !truthy(t.archived));
}

export function subTasksOf(taskId: Id): Task[] {
  return db.tasks.filter((t) => t.parentId === taskId);
}

/** The today agenda: my open top-level tasks in every team. */
export function myTodos(_userId?: Id | null): Task[] {
  const me = state.userId;
  return db.tasks.filter((t) =>
    t.assigneeId === me && !!me && t.status !== 'done' && !t.parentId && !truthy(t.archived) && !t.deletedAt);
}

export function unreadCount(userId: Id | null | undefined): number {
  return db.notifications.filter((n) => n.userId === userId && !n.read).length;
}

export function persistTeam(teamId: Id | null | undefined): void {
  if (teamId) localStorage.setItem('q_lastTeam', teamId);
  else localStorage.removeItem('q_lastTeam');
}

/** Chooses the current team: the remembered one when it is still mine, else my first. */
export function restoreTeam(): void {
  const teams = myTeams(state.userId);
  const last = localStorage.getItem('q_lastTeam');
  const kept = teams.find((t) => t.id === last);
  state.teamId = kept ? kept.id : teams[0]?.id ?? null;
}

/** Days the server keeps images and files; an unset 0 reads as the default 7. */
export function attachmentDays(): number {
  const d = db.attachmentRetentionDays;
  return typeof d === 'number' && d > 0 ? d : 7;
}

/** "dm:{a}-{b}" with the two ids in ascending text order. */
export function dmChatId(a: Id, b: Id): string {
  return a < b ? `dm:${a}-${b}` : `dm:${b}-${a}`;
}

export const Q_META: Record<QuadrantNo, { label: string; strategy: string; color: string }> = {
  1: { label: '重要 · 紧急', strategy: '立即做', color: 'var(--q1)' },
  2: { label: '重要 · 不紧急', strategy: '计划做 · 重点投入', color: 'var(--q2)' },
  3: { label: '紧急 · 不重要', strategy: '委派 / 快速处理', color: 'var(--q3)' },
  4: { label: '不紧急 · 不重要', strategy: '删除 / 延后', color: 'var(--q4)' },
};
