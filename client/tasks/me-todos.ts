// 我的 page: my open tasks across teams, the first three of them.
import { html } from 'lit-html';
import type { Task } from '../../protocol/records';
import { myTodos, quadrant, state, team } from '../core/store';
import { registerMeSection } from '../core/registry';
import { switchTab } from '../core/router';
import { openTask } from './detail';

export const ME_TODO_ROWS = 3;

/** "{team name} · {state}" under a todo row. */
export function todoSubline(t: Task): string {
  // A task whose team lookup finds nothing still gets a full line, with the fallback text in place
  // of the name.
  const teamName = team(t.teamId)?.name ?? '未归属团队';
  // Only 'doing' is told apart; any other status that myTodos lets through reads 待办.
  return `${teamName} · ${t.status === 'doing' ? '进行中' : '待办'}`;
}

export function renderMeTodos() {
  const todos = myTodos(state.userId);
  return html`
    <section class="me-sec me-todos" aria-label="我的待办">
      <h2 class="me-sec-title">我的待办（跨团队 · ${todos.length}）</h2>
      ${todos.length
        ? html`<ul class="me-card" role="list">
            ${todos.slice(0, ME_TODO_ROWS).map((t) => html`
              <li><button type="button" class="me-row me-todo" @click=${() => openTask(t.id)}>
                <span class="tdy-q tdy-q${quadrant(t)}">Q${quadrant(t)}</span>
                <span class="me-row-main">
                  <span class="me-row-title">${t.title}</span>
                  <span class="me-row-sub">${todoSubline(t)}</span>
                </span>
              </button></li>`)}
          </ul>`
        : html`<p class="me-card me-empty">暂无待办，去今日页看看</p>`}
      ${todos.length > ME_TODO_ROWS
        ? html`<button type="button" class="ov-btn tm-block me-more" @click=${() => switchTab('today')}>查看全部 ${todos.length} 件待办 ›</button>`
        : null}
    </section>`;
}

// Registration happens as a side effect of importing this module, so the section exists only once
// something has imported it.
registerMeSection({ order: 20, render: renderMeTodos });
