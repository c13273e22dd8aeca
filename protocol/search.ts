// GET /api/search?q=&teamId= — tasks, messages and members that contain the keyword.
import type { ChatType, Id, Millis, QuadrantNo, TaskStatus } from './records';

export interface SearchTask {
  id: Id;
  title: string;
  desc: string;
  due: string;
  status: TaskStatus;
  quadrant: QuadrantNo;
  assigneeName: string;
}

export interface SearchMessage {
  id: Id;
  chatId: string;
  chatType: ChatType;
  text: string;
  createdAt: Millis;
  senderName: string;
  /** The task of a task conversation, else null. */
  taskId: Id | null;
}

export interface SearchMember {
  id: Id;
  name: string;
  phoneMasked: string;
}

export interface SearchReply {
  tasks: SearchTask[];
  messages: SearchMessage[];
  members: SearchMember[];
}
