// The ways into the team data screens (statistics, weekly report, task archive, trash), whose
// code comes on first use: few users open them, and every start would download it.
import type { TemplateResult } from 'lit-html';
import { db, state } from '../core/store';
import { lazyView } from '../core/lazy';
import { rareScreens } from '../rare';
import { subScreen } from './sub-screen';

const frame = (name: string, title: string) => (body: TemplateResult) => subScreen(name, title, body);

const report = lazyView('report', frame('report', '周报'), rareScreens, (m) => m.report);
const stats = lazyView('statPage', frame('stat', '团队数据'), rareScreens, (m) => m.statPage);
const archive = lazyView('archive', frame('archive', '已完成任务归档'), rareScreens, (m) => m.taskArchive);
const trash = lazyView('trash', frame('trash', '回收站'), rareScreens, (m) => m.trash);

/** The "我的" entry: always starts at this week. */
export function openWeeklyReport(): void {
  report.open((m) => m.openWeeklyReport());
}

/** The report of the week last chosen. */
export function showWeeklyReport(): void {
  report.open((m) => m.showWeeklyReport());
}

export function openStat(): void {
  stats.open((m) => m.openStat());
}

export function showArchive(): void {
  archive.open((m) => m.showArchive());
}

export function openTrash(): void {
  trash.open((m) => m.openTrash());
}

/** Archived tasks of the current team. */
export function archiveCount(): number {
  let n = 0;
  for (const a of db.archives) if (a.teamId === state.teamId) n += 1;
  return n;
}
