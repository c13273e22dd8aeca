// Built-in sets of tasks: choosing one creates all of its tasks in the current team, assigned to
// the signed-in user. They become ordinary tasks; nothing remembers the template.
import { state } from '../core/store';
import { api, errorText, refresh } from '../core/api';
import { openActionSheet, showToast } from '../core/kit';

export interface TemplateTask {
  title: string;
  importance: 0 | 1;
  urgency: 0 | 1;
}

export interface TaskTemplate {
  id: string;
  name: string;
  tasks: TemplateTask[];
}

const row = (title: string, importance: 0 | 1, urgency: 0 | 1): TemplateTask => ({ title, importance, urgency });

export const TASK_TEMPLATES: readonly TaskTemplate[] = [
  { id: 'weekly', name: '周会准备', tasks: [row('收集本周进展', 1, 0), row('整理会议议程', 1, 0), row('会后发送会议纪要', 0, 1)] },
  {
    id: 'launch', name: '项目上线',
    tasks: [row('代码冻结与回归测试', 1, 1), row('灰度发布', 1, 1), row('发布上线公告', 0, 1), row('上线后监控 24 小时', 1, 1)],
  },
  { id: 'hire', name: '招聘一位同事', tasks: [row('发布职位描述', 1, 0), row('筛选简历', 1, 0), row('安排面试', 1, 1), row('发放 offer', 1, 1)] },
  { id: 'retro', name: '每周复盘', tasks: [row('统计本周完成与未完成', 1, 0), row('记录三个问题', 1, 0), row('定下周三个目标', 1, 0)] },
];

let creating = false;

/** Creates the template's tasks one request at a time; the first failure stops the rest. */
export async function createFromTemplate(tpl: TaskTemplate): Promise<void> {
  if (creating) return;
  creating = true;
  try {
    for (const t of tpl.tasks) {
      await api('/api/task', 'POST', {
        teamId: state.teamId, title: t.title, importance: t.importance, urgency: t.urgency,
        assigneeId: state.userId, due: '', parentId: null,
      });
    }
  } catch (e) {
    showToast(errorText(e), 'error');
    return;
  } finally {
    creating = false;
  }
  showToast(`已按模板创建 ${tpl.tasks.length} 个任务`, 'success');
  await refresh();
}

export async function showTemplates(): Promise<void> {
  const key = await openActionSheet('从模板新建一组任务',
    TASK_TEMPLATES.map((t) => ({ key: t.id, label: `${t.name}（${t.tasks.length} 项）` })));
  const tpl = TASK_TEMPLATES.find((t) => t.id === key);
  if (tpl) await createFromTemplate(tpl);
}
