// Request and reply bodies of every server operation. Paths are in the comments; the reply types
// list what the client reads (the server may send more).
import type {
  Flag, Id, Message, Millis, Repeat, Task, TaskStatus, Team, ChatType, MessageType,
} from './records';

export type Empty = Record<string, never>;
export interface Ok { ok: true }

// ---- session and account ----
/** POST /api/login; `inviteCode` registers a new number where sign-up needs one (it joins that team). */
export interface LoginReq { phone: string; password: string; inviteCode?: string }
export interface LoginReply { token: string; isNew: boolean }
/** Who may register: anyone, a new number with a team's invite code, or only accounts administrators make. */
export type SignupMode = 'open' | 'invite' | 'closed';
/** GET /api/signup-mode (no session needed) */
export interface SignupModeReply { mode: SignupMode }
/** POST /api/user/avatar */
export interface AvatarReq { avatar: string }
/** POST /api/user/name */
export interface NameReq { name: string }
/** POST /api/user/password */
export interface PasswordReq { oldPassword: string; newPassword: string }
/** POST /api/user/delete */
export interface DeleteAccountReq { password: string }

// ---- notices and favourites ----
/** POST /api/notifications/read */
export type NotificationsReadReq = { id: Id } | { all: true };
/** GET /api/favorites */
export interface FavoritesReply { favorites: Message[] }

// ---- tasks ----
/** POST /api/task */
export interface CreateTaskReq {
  teamId: Id;
  title: string;
  importance: Flag;
  urgency: Flag;
  assigneeId: Id | '';
  due: string;
  desc?: string;
  parentId?: Id | null;
  tags?: string[];
  repeat?: Repeat;
}
export interface CreateTaskReply { task: Task }
/** PUT /api/task/<id> */
export interface UpdateTaskReq {
  title?: string;
  desc?: string;
  importance?: Flag;
  urgency?: Flag;
  assigneeId?: Id | '';
  due?: string;
  tags?: string[];
  repeat?: Repeat;
  status?: TaskStatus;
}
/** POST /api/task/<id>/extend */
export interface ExtendReq { newDue: string; reason: string }
/** POST /api/task/<id>/extend/<reqId>/decide */
export interface DecideReq { approve: boolean }
/** POST /api/task/<id>/attachment */
export interface AttachmentReq { name: string; type: 'image' | 'file'; data: string }
/** POST /api/task/<id>/nudge */
export interface NudgeReq { targetUserId: Id }
/** GET /api/task/<id>/audit */
export interface AuditEntry {
  userName: string;
  action: string;
  field?: string;
  from?: string;
  to?: string;
  createdAt: Millis;
}
export interface AuditReply { audits: AuditEntry[] }
/** POST /api/comment */
export interface CommentReq { taskId: Id; text: string }

// ---- AI aids ----
export interface SubtaskProposal { title: string; importance: 0 | 1; urgency: 0 | 1 }
/** POST /api/parse-task */
export interface ParseTaskReq { text: string; teamId: Id }
export interface ParseTaskReply {
  title: string;
  desc: string;
  importance: 0 | 1;
  urgency: 0 | 1;
  due: string;
  tags: string[];
  /** A member's name, or part of it; empty when none was named. */
  assignee: string;
  subtasks: SubtaskProposal[];
}
/** POST /api/quadrant */
export interface QuadrantReq { title: string; desc?: string }
export interface QuadrantReply { importance: 0 | 1; urgency: 0 | 1; reason: string }
/** POST /api/decompose */
export interface DecomposeReq { title: string; desc?: string }
export interface DecomposeReply { subtasks: SubtaskProposal[] }

// ---- CSV ----
/** POST /api/import/tasks */
export interface ImportReq { teamId: Id; csv: string }
export interface ImportReply { created: number; skipped: number; errors: { message: string }[] }

// ---- teams ----
/** POST /api/team */
export interface CreateTeamReq { name: string; industry?: string }
/** POST /api/team/join */
export interface JoinTeamReq { code: string }
export interface TeamReply { team: Team }
/** PUT /api/team/info */
export type TeamInfoReq = { teamId: Id; name: string } | { teamId: Id; industry: string };
/** POST /api/team/<teamId>/members/<userId>/reset-password */
export interface MemberResetReply { tempPassword: string; phone?: string }
/** POST /api/team/<teamId>/transfer */
export interface TransferReq { toUserId: Id }

// ---- chat ----
/** POST /api/chat/read */
export interface ChatReadReq { chatId: string }
/** GET /api/messages?chatId=&limit=&before= */
export interface MessagesReply { messages: Message[]; hasMore: boolean }
/** POST /api/message */
export interface SendMessageReq {
  teamId: Id;
  chatId: string;
  chatType: ChatType;
  text: string;
  type?: MessageType;
  name?: string;
  mentions?: Id[];
  replyTo?: Id | null;
}
/** POST /api/message/batch-delete */
export interface BatchDeleteReq { ids: Id[] }
export interface BatchDeleteReply { deleted: number }
/** POST /api/message/<id>/favorite */
export interface FavoriteReply { favorited: boolean }
/** POST /api/message/<id>/reaction */
export interface ReactionReq { emoji: string }
export interface ReactionReply { message: Message }

// ---- weeks ----
/** POST /api/week/rollover */
export interface RolloverReq { teamId: Id }
export interface RolloverReply { alreadyDone: boolean; archived: number; carried: number; week?: string }
/** POST /api/week/rollover/undo */
export interface RolloverUndoReply { restored: number }

// ---- admin ----
/** POST /api/admin/users: an account made by an administrator (how accounts come to be when sign-up is closed) */
export interface AdminCreateUserReq { phone: string; name: string; password: string }
export interface AdminCreateUserReply { id: Id }
/** POST /api/admin/user/<id>/disable */
export interface AdminDisableReq { disabled: boolean }
/** POST /api/admin/user/<id>/reset-password */
export interface AdminResetReq { password: string }
/** POST /api/admin/user/<id>/delete and /api/admin/team/<id>/delete */
export interface AdminDeleteReq { force: boolean }
