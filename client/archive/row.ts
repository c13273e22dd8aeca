// The stored record of the device archive: one row per message, kept in the account's own
// IndexedDB database. Rows are written by the archive's writers only; this is a stored format.
import type { Message, Reaction } from '../../protocol/records';

export interface ArchiveRow {
  id: string;
  chatId: string;
  teamId: string;
  chatType: string;
  senderId: string;
  /** Text; the data URL (or thumbnail) of a picture or file; sealed text when `enc` is 1. */
  text: string;
  type: string;
  /** File name; sealed text when `enc` is 1 and a name was present. */
  name: string | null;
  replyTo: string | null;
  mentions: string[];
  createdAt: number;
  recalled: boolean;
  expired: boolean;
  reactions: Reaction[];
  /** A large picture that could not be made into a thumbnail was dropped. */
  imageOmitted?: true;
  /** `text` and `name` are sealed under the access PIN. */
  enc?: 1;
  /** When the device cleared the attachment's data. */
  expiredAt?: number;
}

const text = (v: unknown, fallback = ''): string =>
  v === null || v === undefined ? fallback : String(v);

const textOrNull = (v: unknown): string | null =>
  v === null || v === undefined ? null : String(v);

/** A message as a row, with the defaults of the stored format for every missing field. */
export function archiveShape(m: Partial<Message> & Record<string, unknown>): ArchiveRow {
  const ts = Number(m.createdAt);
  return {
    id: text(m.id),
    chatId: text(m.chatId),
    teamId: text(m.teamId),
    chatType: text(m.chatType, 'group') || 'group',
    senderId: text(m.senderId),
    text: text(m.text),
    type: text(m.type, 'text') || 'text',
    name: textOrNull(m.name),
    replyTo: textOrNull(m.replyTo),
    mentions: Array.isArray(m.mentions) ? m.mentions.map(String) : [],
    createdAt: Number.isFinite(ts) ? ts : 0,
    recalled: !!m.recalled,
    expired: !!m.expired,
    reactions: Array.isArray(m.reactions) ? m.reactions : [],
  };
}

/** A plain (unsealed) row as the chat's `Message`. */
export function archiveRowToMessage(r: ArchiveRow): Message {
  const m: Message = {
    id: r.id, chatId: r.chatId, teamId: r.teamId, chatType: r.chatType as Message['chatType'],
    senderId: r.senderId, type: r.type as Message['type'], text: r.text, replyTo: r.replyTo,
    mentions: r.mentions, createdAt: r.createdAt, recalled: r.recalled, expired: r.expired,
    reactions: r.reactions,
  };
  if (r.name !== null) m.name = r.name;
  return m;
}

/** Pictures and files: the rows whose data the retention rules may clear. */
export const isAttachmentRow = (r: Pick<ArchiveRow, 'type'>): boolean => r.type === 'image' || r.type === 'file';

/** Clears an attachment row's data and keeps it as a plain skeleton. */
export function archiveExpireRow(r: ArchiveRow, now: number): ArchiveRow {
  r.text = '';
  r.expired = true;
  r.expiredAt = now;
  if (r.enc) {
    // The sealed name cannot stand without its sealed text.
    delete r.enc;
    r.name = null;
  }
  return r;
}
