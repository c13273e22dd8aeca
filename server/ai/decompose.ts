// Proposes ordered steps for a task title by recognising the kind of work it is; anything
// unrecognised gets a plan–do–check sequence about the title's object. Steps the user already
// wrote (a numbered or 先…再… list in the title or description) win over any proposal.
import type { SubtaskProposal } from '../../protocol/ops';
import { judgeText } from './judge';
import { parseTask } from './parse';

interface Kind {
  name: string;
  words: RegExp;
  /** `{o}` stands for the task's object ("公司年会" of "组织公司年会"). */
  steps: string[];
  /** The kind's own verb, which is not part of the object ("招聘" of "招聘前端工程师"). */
  verb?: RegExp;
}

// Most specific kinds first: "产品发布会" is an event before it is a release, "客户回访" a
// customer call before it is anything else.
const KINDS: Kind[] = [
  {
    name: '客户回访', words: /回访|拜访客户|客户拜访|客户走访|客户沟通|客户满意度/,
    steps: ['整理客户名单和历史沟通记录', '准备{o}提纲和要问的问题', '逐一联系客户完成{o}', '记录客户反馈和新需求', '跟进反馈问题并更新客户档案'],
  },
  {
    name: '招聘', words: /招聘|招人|面试|招募|招一个|招两个|招\d+个/,
    steps: ['明确{o}岗位的职责和任职要求', '发布招聘信息并筛选简历', '安排面试并记录评价', '确定人选并发放录用通知', '跟进{o}入职准备'],
    verb: /^(?:招聘|招募|招|面试)\s*/,
  },
  {
    name: '采购', words: /采购|购买|选购|订购|买一批|买\d+|下单|询价/,
    steps: ['确认{o}的需求清单和预算', '收集至少三家供应商报价并比较', '提交采购申请并完成审批', '下单并跟进到货', '验收{o}并归档发票和合同'],
    verb: /^(?:采购|购买|选购|订购|买)\s*/,
  },
  {
    name: '合同', words: /合同|签约|协议|续约/,
    steps: ['确认{o}的关键条款和报价', '提交法务审核', '与对方沟通修改意见', '完成签署盖章', '合同归档并登记履约节点'],
  },
  {
    name: '出差', words: /出差|差旅|行程/,
    steps: ['确定{o}的日程和拜访对象', '预订交通和住宿', '准备资料和演示材料', '按日程完成{o}的工作', '整理出差纪要并提交报销'],
  },
  {
    name: '培训', words: /培训|分享会|讲座|课程|教学|宣讲/,
    steps: ['明确{o}的目标和参加人员', '准备课件和练习资料', '确定时间地点并发出通知', '组织{o}并记录问题', '收集反馈并评估效果'],
  },
  {
    name: '活动', words: /活动|年会|发布会|团建|沙龙|展会|晚会|聚餐|庆典|峰会|路演|开业/,
    steps: ['制定{o}方案和预算', '确定时间、场地和参与人员', '发出邀请并确认出席名单', '准备物料和现场布置', '执行{o}并安排现场分工', '复盘{o}效果和费用'],
  },
  {
    name: '会议', words: /会议|例会|周会|月会|晨会|评审会|讨论会|研讨|开会|碰头/,
    steps: ['确定{o}议题和参会人', '预约会议室并发送会议通知', '准备{o}材料并提前分发', '召开{o}并记录结论', '整理会议纪要并跟进待办'],
  },
  {
    name: '上线', words: /上线|发布|发版|部署|版本|灰度/,
    steps: ['确认{o}的上线范围和回滚方案', '在预发布环境完成{o}验证', '通知相关方上线时间', '执行上线并观察监控指标', '回归验证并总结{o}上线情况'],
    verb: /^(?:上线|发布|发版|部署|灰度)\s*/,
  },
  {
    name: '故障', words: /故障|宕机|崩溃|报错|bug|BUG|Bug|修复|异常|挂了|线上问题/,
    steps: ['确认{o}的影响范围并通知相关人员', '定位{o}的原因', '修复并验证', '观察线上指标确认恢复', '复盘原因并补充防范措施'],
    verb: /^(?:修复|排查|解决)\s*/,
  },
  {
    name: '调研', words: /调研|研究|竞品|市场分析|访谈|问卷/,
    steps: ['明确{o}要回答的问题和范围', '收集资料或安排访谈', '整理分析数据', '输出{o}结论和建议', '分享结论并讨论后续行动'],
  },
  {
    name: '开发', words: /开发|功能|接口|页面|重构|系统|小程序|app|App|APP|后台|前端|后端|代码|模块|需求/,
    steps: ['梳理{o}的需求和验收标准', '完成技术方案设计', '编码实现{o}', '自测并提交代码评审', '联调测试并修复问题'],
    verb: /^(?:开发|实现|重构|优化)\s*/,
  },
  {
    name: '测试', words: /测试|验收|回归|质检/,
    steps: ['梳理{o}范围并编写用例', '准备测试环境和数据', '执行{o}并记录缺陷', '跟进缺陷修复并回归', '输出{o}结论'],
  },
  {
    name: '设计', words: /设计|原型|海报|视觉|UI|ui|交互|logo|LOGO|Logo/,
    steps: ['明确{o}的需求和风格方向', '收集参考案例', '完成{o}初稿', '组织评审并修改', '交付定稿和源文件'],
    verb: /^(?:设计)\s*/,
  },
  {
    name: '推广', words: /推广|宣传|营销|投放|运营|公众号|直播|推文|文案/,
    steps: ['确定{o}的目标和渠道', '制作{o}的内容和素材', '审核后按计划发布', '跟踪数据表现', '复盘效果并调整方案'],
  },
  {
    name: '报告', words: /报告|周报|月报|季报|年报|总结|汇报|分析|方案|文档|PPT|ppt|材料|计划书|报表|纪要/,
    steps: ['明确{o}的目标和读者', '收集整理数据和素材', '搭好提纲并撰写初稿', '请相关人审阅并修改', '定稿并提交{o}'],
  },
];

/** Verbs that only say "do it"; what follows them is the object of the work. */
const GENERIC_VERB = /^(?:完成|做好|做完|做|准备|筹备|组织|举办|召开|搞定|进行|处理|负责|跟进|推进|安排|落实|开展|写好|撰写|编写|写|整理|制定|策划|提交)\s*/;

/** "给新同事做…", "为客户办…": who it is for is not the object. */
const FOR_SOMEONE = /^(?:给|为|帮|替)[^做办搞弄开]{1,12}?(?:做|办|搞|弄|开)\s*/;

/** The object of a task title, for wording the steps. */
export function objectOf(title: string, verb?: RegExp): string {
  let o = title.trim().replace(/[。！!？?，,；;]+$/, '');
  for (let prev = ''; prev !== o;) {
    prev = o;
    if (verb) o = o.replace(verb, '').trim();
    o = o.replace(GENERIC_VERB, '').replace(FOR_SOMEONE, '').trim();
  }
  return clip(o || title.trim());
}

const clip = (s: string) => ([...s].length > 24 ? `${[...s].slice(0, 24).join('')}…` : s);

export function kindOf(text: string): Kind | null {
  return KINDS.find((k) => k.words.test(text)) ?? null;
}

/** Proposed sub-tasks for a task: 3 to 6 steps, in the order they are done. */
export function decompose(title: string, desc: string, now: number): SubtaskProposal[] {
  const text = `${title} ${desc}`.trim();
  const parent = judgeText(text, now);
  const flags = (step: string, last: boolean): SubtaskProposal => ({
    title: step,
    importance: parent.importance,
    // Wrapping up (review, filing) can wait a little even when the work itself is pressing.
    urgency: last ? 0 : parent.urgency,
  });

  // The user's own list, from the title or the description.
  for (const source of [title, desc]) {
    if (!source) continue;
    const own = parseTask(source, [], now).subtasks;
    if (own.length >= 2) return own.map((s) => ({ ...s, importance: parent.importance || s.importance ? 1 : 0 }));
  }

  const titleKind = kindOf(title);
  const kind = titleKind ?? kindOf(desc);
  // When only the description says what the work is, it also names the object better.
  const o = objectOf(titleKind || !kind ? title : parseTask(desc, [], now).title, kind?.verb);
  if (kind) {
    const steps = kind.steps.map((s) => s.replace(/\{o\}/g, o));
    return steps.map((s, i) => flags(s, i === steps.length - 1 && /复盘|总结|归档|评估|档案|报销/.test(s)));
  }
  // Unrecognised work: plan, do, check, wrap up — about the task as the user named it.
  const t = clip(title.trim().replace(/[。！!？?，,；;]+$/, ''));
  const plan = [`明确「${t}」的目标和完成标准`, '列出所需资源并安排分工', `动手执行：${t}`, '检查结果并修正问题', `总结并同步「${t}」的进展`];
  return plan.map((s, i) => flags(s, i === plan.length - 1));
}
