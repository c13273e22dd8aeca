// Conversations, read marks, favourites and the admin audit log.
export interface MessagesTable {
  id: string;
  /** "group:{teamId}", "dm:{a}-{b}" (ids sorted) or "task:{taskId}". */
  chatId: string;
  teamId: string;
  /** "group", "dm" or "task": the prefix of chatId. */
  chatType: string;
  senderId: string;
  /** "text", "image" or "file". */
  type: string;
  /** The text, or the data URL of an image or file ('' once expired or recalled). */
  text: string;
  /** File name of a "file" message. */
  name: string | null;
  replyTo: string | null;
  /** JSON list of mentioned user ids. */
  mentions: string;
  /** Decoded bytes of an attachment, 0 for text. */
  size: number;
  recalled: number;
  expired: number;
  createdAt: number;
}

export interface MessageReactionsTable {
  messageId: string;
  userId: string;
  emoji: string;
  createdAt: number;
}

export interface FavoritesTable {
  userId: string;
  messageId: string;
  createdAt: number;
}

export interface ChatReadsTable {
  userId: string;
  chatId: string;
  readAt: number;
}

export interface AdminAuditsTable {
  id: string;
  /** "admin.user.disable", "admin.user.enable", "admin.user.resetPassword", "admin.user.delete", "admin.team.delete". */
  action: string;
  actorId: string;
  actorName: string;
  targetUserId: string | null;
  targetUserName: string | null;
  targetTeamId: string | null;
  /** JSON object of the facts of the action. */
  facts: string;
  createdAt: number;
}

export interface ChatTables {
  messages: MessagesTable;
  messageReactions: MessageReactionsTable;
  favorites: FavoritesTable;
  chatReads: ChatReadsTable;
  adminAudits: AdminAuditsTable;
}
