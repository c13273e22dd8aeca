// Drag and drop of cards onto quadrant boxes (mouse and pen; touch uses the long-press sheet).
// Cards are draggable wherever they appear; only quadrant boxes take drops.
import { api, errorText, refresh } from '../core/api';
import { quadrantFlags } from '../core/store';
import { showToast } from '../core/kit';
import type { Id, QuadrantNo } from '../../protocol/records';

let dragTaskId: Id | null = null;

export const draggedTaskId = (): Id | null => dragTaskId;

export function dragStart(id: Id, event?: DragEvent): void {
  dragTaskId = id;
  try {
    // Firefox starts no drag without data; the id is harmless to expose.
    event?.dataTransfer?.setData('text/plain', id);
    if (event?.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  } catch {
    /* some engines refuse data during drag start */
  }
}

export function dragEnd(): void {
  dragTaskId = null;
  for (const el of document.querySelectorAll('.quad-box.drop-over')) el.classList.remove('drop-over');
}

export function dragOverQuad(event: DragEvent): void {
  if (!dragTaskId) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  (event.currentTarget as HTMLElement | null)?.classList.add('drop-over');
}

export function dragLeaveQuad(event: DragEvent): void {
  const box = event.currentTarget as HTMLElement | null;
  // Moving onto a child fires leave on the box; only a real exit removes the highlight.
  const to = event.relatedTarget as Node | null;
  if (box && (!to || !box.contains(to))) box.classList.remove('drop-over');
}

export async function dropOnQuad(q: QuadrantNo, event: DragEvent): Promise<void> {
  event.preventDefault();
  (event.currentTarget as HTMLElement | null)?.classList.remove('drop-over');
  const id = dragTaskId;
  if (!id) return;
  dragTaskId = null;
  try {
    await api(`/api/task/${id}`, 'PUT', quadrantFlags(q));
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}
