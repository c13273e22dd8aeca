// The shared task tile of the matrix, the sub-task list and the other task lists.
import { html } from 'lit-html';
import { db, state, user } from '../core/store';
import { keepWhole } from '../core/unbroken';
import { dueStatus } from '../core/dates';
import type { Task } from '../../protocol/records';
import './card-actions'; // installs the delegated gestures of every card

export type ChipTone = 'neutral' | 'danger' | 'danger-bold' | 'status';

export interface Chip {
  text: string;
  tone: ChipTone;
}

export interface Progress {
  done: number;
  total: number;
  /** Filled width, d/n × 100 rounded to a whole number. */
  pct: number;
}

export interface CardModel {
  done: boolean;
  overdue: boolean;
  carry: number;
  repeat: boolean;
  chips: Chip[];
  progress: Progress | null;
}

// Sub-tasks by parent, rebuilt whenever a load replaces the task list: a matrix of thousands of
// cards would otherwise scan every task once per card.
let indexedTasks: Task[] | null = null;
let indexedLength = 0;
let childIndex = new Map<string, Task[]>();

function subsOf(taskId: string): Task[] {
  if (indexedTasks !== db.tasks || indexedLength !== db.tasks.length) {
    indexedTasks = db.tasks;
    indexedLength = db.tasks.length;
    childIndex = new Map();
    for (const t of db.tasks) {
      if (!t.parentId) continue;
      const list = childIndex.get(t.parentId);
      if (list) list.push(t);
      else childIndex.set(t.parentId, [t]);
    }
  }
  return childIndex.get(taskId) ?? [];
}

/** Sub-task progress of a task (the same list as `subTasksOf`), or null without sub-tasks. */
export function progressOf(taskId: string): Progress | null {
  const subs = subsOf(taskId);
  if (!subs.length) return null;
  const done = subs.filter((s) => s.status === 'done').length;
  return { done, total: subs.length, pct: Math.round((done / subs.length) * 100) };
}

/** Everything a card shows, as plain data (the rules live here, the template only draws). */
export function cardModel(task: Task): CardModel {
  const chips: Chip[] = [];
  if (task.status === 'done') chips.push({ text: '已完成', tone: 'status' });
  else if (task.status === 'doing') chips.push({ text: '进行中', tone: 'status' });

  const due = dueStatus(task);
  if (due?.kind === 'overdue') chips.push({ text: `已逾期 ${due.days} 天`, tone: 'danger-bold' });
  else if (due?.kind === 'today') chips.push({ text: '今天到期', tone: 'danger' });
  else if (due?.kind === 'tomorrow') chips.push({ text: '明天到期', tone: 'neutral' });
  else if (task.due) chips.push({ text: task.due, tone: 'neutral' });

  for (const tag of (task.tags ?? []).slice(0, 2)) chips.push({ text: tag, tone: 'neutral' });

  const progress = progressOf(task.id);
  if (progress) chips.push({ text: `${progress.done}/${progress.total} 子任务`, tone: 'neutral' });

  const assignee = user(task.assigneeId);
  chips.push({ text: `@${assignee ? assignee.name : '未指派'}`, tone: 'neutral' });
  const creator = user(task.creatorId);
  if (creator && creator.id !== task.assigneeId) chips.push({ text: `派自 ${creator.name}`, tone: 'neutral' });

  return {
    done: task.status === 'done',
    overdue: due?.kind === 'overdue',
    carry: task.carryCount && task.carryCount > 0 ? task.carryCount : 0,
    repeat: !!task.repeat && task.repeat !== 'none',
    chips,
    progress,
  };
}

/** A status as the detail and the list's table write it. */
export function statusWord(s: string | undefined): string {
  return s === 'done' ? '已完成' : s === 'doing' ? '进行中' : '待办';
}

const NO_CHIP: Chip = { text: '', tone: 'neutral' };

/**
 * One template instance per card: the at most seven chips sit in fixed slots and the optional
 * parts are hidden rather than nested, which keeps the first draw of a large matrix fast. A
 * `leading` card is one of the first of a long list, laid out even while out of view.
 */
export function taskCard(task: Task, leading = false) {
  const m = cardModel(task);
  const c = (i: number) => m.chips[i] ?? NO_CHIP;
  const p = m.progress;
  // The task open in the detail (on a desktop, beside this card's list) stays marked.
  const open = state.view === 'task' && state.taskId === task.id;
  return html`<div class="task-card${m.done ? ' done' : ''}${m.overdue ? ' overdue' : ''}${open ? ' open' : ''}${leading ? ' leading' : ''}" role="button" tabindex="0"
    data-task-id=${task.id} draggable="true" aria-current=${open ? 'true' : 'false'}>
    <div class="tc-title"><span class="tc-text">${keepWhole(task.title)}</span><span class="tc-tag carry" ?hidden=${!m.carry}>结转 ${m.carry} 周</span><span class="tc-tag repeat" ?hidden=${!m.repeat}>重复</span></div>
    <div class="tc-meta"><span class="tc-chip tc-chip-${c(0).tone}" ?hidden=${!c(0).text}>${c(0).text}</span><span class="tc-chip tc-chip-${c(1).tone}" ?hidden=${!c(1).text}>${c(1).text}</span><span class="tc-chip tc-chip-${c(2).tone}" ?hidden=${!c(2).text}>${c(2).text}</span><span class="tc-chip tc-chip-${c(3).tone}" ?hidden=${!c(3).text}>${c(3).text}</span><span class="tc-chip tc-chip-${c(4).tone}" ?hidden=${!c(4).text}>${c(4).text}</span><span class="tc-chip tc-chip-${c(5).tone}" ?hidden=${!c(5).text}>${c(5).text}</span><span class="tc-chip tc-chip-${c(6).tone}" ?hidden=${!c(6).text}>${c(6).text}</span></div>
    <div class="tc-progress" ?hidden=${!p} role="progressbar" aria-label="子任务进度" aria-valuenow=${p ? p.pct : 0} aria-valuemin="0" aria-valuemax="100"><i style="width:${p ? p.pct : 0}%"></i></div>
  </div>`;
}
