/*
 * Pins down how one Chinese sentence becomes a task, with real dates and judgement rather than
 * mocks. A fixed clock and a fixed team feed a table of sentences whose title, due day, quadrant,
 * assignee and steps are compared together. Separate cases then cover what the table leaves out,
 * such as tags, notes and the flags of steps, and findAssignee is finally checked on its own. The
 * expected days hold only for that clock, so moving it means recomputing them.
 */
import { describe, it, expect } from 'vitest';
import { parseTask, findAssignee } from './parse';

// Wednesday 11 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 11, 10).getTime();
/**
 * 小明 is contained in 王小明 on purpose: findAssignee must try longer names first, or a task for 王小明
 * could go to 小明. The order of the list itself does not express that priority.
 */
const MEMBERS = ['张三', '李雷', '韩梅梅', '王小明', '小明', '欧阳娜娜'];

/**
 * Folds the two flags into one number for the table: 1 is important and urgent, 2 important only,
 * 3 urgent only, 4 neither. Flags 0 and 1 therefore give 3.
 */
const quadrant = (r: { importance: number; urgency: number }) => (r.importance ? (r.urgency ? 1 : 2) : r.urgency ? 3 : 4);

// [sentence, title, due, quadrant, assignee, sub-task titles]
const TABLE: [string, string, string, number, string, string[]][] = [
  ['周五前给李雷做客户回访，很急', '做客户回访', '2026-03-13', 1, '李雷', []],
  ['周五前完成产品原型评审，很紧急，让张三负责，重要', '完成产品原型评审', '2026-03-13', 1, '张三', []],
  ['明天上午10点前把周报发给老板', '把周报发给老板', '2026-03-12', 1, '', []],
  ['让王小明下周三前整理竞品分析', '整理竞品分析', '2026-03-18', 2, '王小明', []],
  ['@韩梅梅 月底前提交季度预算', '提交季度预算', '2026-03-31', 2, '韩梅梅', []],
  ['有空整理一下共享盘里的旧文件', '整理一下共享盘里的旧文件', '', 4, '', []],
  ['服务器宕机了，马上处理，张三', '服务器宕机了', '', 1, '张三', []],
  ['3天内回复客户的投诉邮件', '回复客户的投诉邮件', '2026-03-14', 1, '', []],
  ['下个月初组织团建，韩梅梅负责', '组织团建', '2026-04-01', 2, '韩梅梅', []],
  ['准备年会：订场地、发邀请、买礼品', '准备年会', '', 2, '', ['订场地', '发邀请', '买礼品']],
  ['下周三前上线新版官网，先整理需求，再出原型，最后评审', '上线新版官网', '2026-03-18', 2, '', ['整理需求', '出原型', '评审']],
  ['顺便帮我买两盒咖啡胶囊', '买两盒咖啡胶囊', '', 4, '', []],
  ['今天下班前把报销单交给财务', '把报销单交给财务', '2026-03-11', 3, '', []],
  ['由欧阳娜娜负责新员工入职培训，3月20日前完成', '新员工入职培训', '2026-03-20', 2, '欧阳娜娜', []],
  ['客户演示准备：1. 收集需求 2. 写方案 3. 演示彩排', '客户演示准备', '', 2, '', ['收集需求', '写方案', '演示彩排']],
  ['交给李雷，周四前修复登录页的bug，尽快', '修复登录页的bug', '2026-03-12', 3, '李雷', []],
  ['年底前完成年度绩效考核', '完成年度绩效考核', '2026-12-31', 2, '', []],
  ['下下周一开季度复盘会', '开季度复盘会', '2026-03-23', 2, '', []],
  ['小明明天把样品寄给客户', '把样品寄给客户', '2026-03-12', 1, '小明', []],
  ['记得周末给爸妈打电话', '给爸妈打电话', '2026-03-14', 2, '', []],
  ['整理3月5日的会议纪要', '整理3月5日的会议纪要', '', 2, '', []],
  ['准备周五的发布会 #市场', '准备周五的发布会', '2026-03-13', 1, '', []],
  ['【设计】下周五前出新版 App 图标，不急', '出新版 App 图标', '2026-03-20', 2, '', []],
  ['这周内把发票寄给客户', '把发票寄给客户', '2026-03-13', 1, '', []],
  ['今晚8点前上传演示视频，很急很急', '上传演示视频', '2026-03-11', 3, '', []],
  ['给张三：核对上月考勤数据，5个工作日内', '核对上月考勤数据', '2026-03-18', 2, '张三', []],
  ['安排韩梅梅本周五下午开部门例会', '开部门例会', '2026-03-13', 3, '韩梅梅', []],
  ['先备份数据库，然后升级系统，最后通知全员', '备份数据库、升级系统、通知全员', '', 2, '', ['备份数据库', '升级系统', '通知全员']],
  ['ASAP 处理客户投诉', '处理客户投诉', '', 1, '', []],
  ['2026-04-15之前提交专利申请材料，让李雷跟进', '提交专利申请材料', '2026-04-15', 2, '李雷', []],
  ['后天和李雷一起去拜访客户', '和李雷一起去拜访客户', '2026-03-13', 1, '李雷', []],
  ['4/30前把合同签了，这个很重要', '把合同签了', '2026-04-30', 2, '', []],
  ['两周内招一名前端工程师，王小明负责', '招一名前端工程师', '2026-03-25', 2, '王小明', []],
  ['明天跟客户开会：1. 准备报价单 2. 打印合同 3. 确认会议室', '跟客户开会', '2026-03-12', 1, '', ['准备报价单', '打印合同', '确认会议室']],
  ['随便看看新出的行业报告', '看看新出的行业报告', '', 4, '', []],
  ['第一步调研用户，第二步出方案，第三步小范围试点', '调研用户、出方案、小范围试点', '', 2, '', ['调研用户', '出方案', '小范围试点']],
  ['10号前交房租', '交房租', '2026-04-10', 2, '', []],
  ['帮忙看下这个PR，不着急', '看下这个PR', '', 2, '', []],
  ['周五前办好新人欢迎会，订蛋糕、布置会场、准备礼物', '办好新人欢迎会', '2026-03-13', 3, '', ['订蛋糕', '布置会场', '准备礼物']],
  ['请张三下午3点整理好会议室', '整理好会议室', '2026-03-11', 3, '张三', []],
  ['@李雷 @张三 周五前对一下上线清单', '对一下上线清单', '2026-03-13', 1, '李雷', []],
  // "发给" sends to someone; it does not hand the task over, so the names stay in the title.
  ['后天前把PRD改好发给王小明和李雷review', '把PRD改好发给王小明和李雷review', '2026-03-13', 3, '王小明', []],
  ['每周一上午开例会', '每周一上午开例会', '2026-03-16', 2, '', []],
  ['重要：季度末前完成系统安全审计', '完成系统安全审计', '2026-03-31', 2, '', []],
  ['有时间的话把文档目录整理下', '把文档目录整理下', '', 2, '', []],
  ['明后天找时间跟张三聊一下绩效', '找时间跟张三聊一下绩效', '2026-03-13', 1, '张三', []],
  ['本月20号前完成Q1 OKR自评', '完成Q1 OKR自评', '2026-03-20', 2, '', []],
  ['urgent: fix prod login issue', 'fix prod login issue', '', 3, '', []],
  ['麻烦韩梅梅今天之内把发票开了', '把发票开了', '2026-03-11', 3, '韩梅梅', []],
  ['3.15前完成消费者权益日活动方案', '完成消费者权益日活动方案', '2026-03-15', 2, '', []],
  // Calling someone is not handing them the task: the name stays where it is.
  ['打电话给张三确认合同细节', '打电话给张三确认合同细节', '', 2, '张三', []],
  ['1) 联系场地 2) 发通知 3) 准备物料，周六前搞定', '联系场地、发通知、准备物料', '2026-03-14', 2, '', ['联系场地', '发通知', '准备物料']],
  // A date after "明年" is next year's.
  ['明年1月10日前提交年度总结', '提交年度总结', '2027-01-10', 2, '', []],
  ['明年3月底前完成系统迁移', '完成系统迁移', '2027-03-31', 2, '', []],
  // "小明后天" is 小明 and 后天, not "明后天".
  ['请小明后天把会议纪要发出来', '把会议纪要发出来', '2026-03-13', 3, '小明', []],
  // A remark before the task is not its title; its signal still counts.
  ['老板说这个很关键，下周二前把预算表做出来', '把预算表做出来', '2026-03-17', 2, '', []],
  ['客户说很急，明天上午把报价发过去', '把报价发过去', '2026-03-12', 1, '', []],
  ['跟客户说明情况', '跟客户说明情况', '', 2, '', []],
  // Of two days offered, the earlier one.
  ['明天或者后天去拜访客户', '去拜访客户', '2026-03-12', 1, '', []],
  ['周四或周五开个复盘会', '开个复盘会', '2026-03-12', 1, '', []],
];

describe('parseTask on real sentences', () => {
  // Each row is spread over the callback's parameters, and %s takes the first of them, so a
  // failing case is named by its sentence.
  it.each(TABLE)('%s', (sentence, title, due, q, assignee, steps) => {
    const r = parseTask(sentence, MEMBERS, NOW);
    // Comparing one object shows all differing fields of a sentence in a single failure. desc and
    // tags are not part of it; the detail cases below cover them.
    expect({ title: r.title, due: r.due, q: quadrant(r), assignee: r.assignee, steps: r.subtasks.map((s) => s.title) })
      .toEqual({ title, due, q, assignee, steps });
  });
});

describe('parseTask details', () => {
  it('takes #tags and a 【category】 but keeps a 【signal】 as a signal', () => {
    expect(parseTask('#市场 #季度 周五前发新闻稿', MEMBERS, NOW).tags).toEqual(['市场', '季度']);
    expect(parseTask('【运营】整理用户反馈', MEMBERS, NOW)).toMatchObject({ tags: ['运营'], title: '整理用户反馈' });
    // takeTags puts the bracketed word back as plain text instead of storing it. cleanClause then
    // drops it from the title, while judgeText still sees it in the full sentence.
    const signal = parseTask('【紧急】修复支付回调', MEMBERS, NOW);
    expect(signal.tags).toEqual([]);
    expect(signal.title).toBe('修复支付回调');
    expect(signal.urgency).toBe(1);
    // "C#" is a language, not a tag; a run-on "#…" sentence is not a tag either.
    expect(parseTask('用C#重写导出工具', MEMBERS, NOW)).toMatchObject({ tags: [], title: '用C#重写导出工具' });
    // The run after # has 15 characters before the end of the sentence, over the limit of 12 for a
    // tag, so the pattern finds no place to stop.
    expect(parseTask('#市场部周五之前要发出去的新闻稿', MEMBERS, NOW).tags).toEqual([]);
    // The second # closes the tag and is consumed with it, so it cannot open another one on the
    // text that follows.
    expect(parseTask('#周报#整理本周数据', MEMBERS, NOW)).toMatchObject({ tags: ['周报'], title: '整理本周数据' });
    // Only tags: the sentence itself is the title rather than nothing.
    expect(parseTask('#周报', MEMBERS, NOW)).toMatchObject({ tags: ['周报'], title: '#周报' });
  });

  it('puts further clauses and an explicit note into desc', () => {
    expect(parseTask('月底前交季度报告，数据用财务部最新的', MEMBERS, NOW).desc).toBe('数据用财务部最新的');
    // The note is taken off before dates and people are looked for, so 李雷 inside it does not
    // become the assignee.
    const r = parseTask('周五前交方案 备注：先发给李雷过目', MEMBERS, NOW);
    expect(r).toMatchObject({ title: '交方案', desc: '先发给李雷过目', due: '2026-03-13', assignee: '', subtasks: [] });
  });

  it('gives steps the parent\'s flags, raised by their own signals', () => {
    const r = parseTask('下周五前准备季度汇报：1. 收集数据 2. 今天先约会议室 3. 做PPT', MEMBERS, NOW);
    expect([r.importance, r.urgency]).toEqual([1, 1]); // "今天" in a step makes the whole task urgent too
    // With 今天 gone, the only day left is 20 March, nine days after the clock, and urgency falls to
    // 0 for the steps as well.
    const calm = parseTask('下周五前准备季度汇报：1. 收集数据 2. 做PPT', MEMBERS, NOW);
    expect(calm.subtasks).toEqual([
      { title: '收集数据', importance: 1, urgency: 0 },
      { title: '做PPT', importance: 1, urgency: 0 },
    ]);
  });

  it('takes the due from the steps when the sentence names none, and keeps it in the step', () => {
    const r = parseTask('官网改版：1. 周三前出初稿 2. 下周一前定稿', MEMBERS, NOW);
    // 下周一 is 16 March, the later of the two days named. The due strings are sorted as text, which
    // is date order for YYYY-MM-DD.
    expect(r.due).toBe('2026-03-16');
    expect(r.subtasks.map((s) => s.title)).toEqual(['周三前出初稿', '下周一前定稿']);
  });

  it('sends trailing day and person clauses of a step list back to the task', () => {
    // Both clauses arrive attached to the last item, 买礼品. Without day and person, 周五前完成 leaves
    // only the filler 完成 and the other leaves nothing, so stepAndTails returns them to the main
    // text, where due and assignee are read.
    const r = parseTask('先订场地，再发邀请，最后买礼品，周五前完成，让韩梅梅负责', MEMBERS, NOW);
    expect(r).toMatchObject({ due: '2026-03-13', assignee: '韩梅梅' });
    expect(r.subtasks.map((s) => s.title)).toEqual(['订场地', '发邀请', '买礼品']);
  });

  it('does not split on words that only look like sequence markers', () => {
    // 先 does open a sequence here, but 最后 followed by 一 and 再 followed by 说 are excluded as
    // separators. That leaves one item, and a list needs at least two.
    expect(parseTask('先确认最后一版方案再说', MEMBERS, NOW)).toMatchObject({ title: '先确认最后一版方案再说', subtasks: [] });
  });

  it('keeps the sentence when nothing but signals is left, and never returns an empty title', () => {
    // Cleaning removes the only clause, so the title falls back to the sentence itself.
    expect(parseTask('很急', MEMBERS, NOW).title).toBe('很急');
    // The day is cut out for due and nothing remains, yet the fallback uses the text from before
    // the cut, so 明天 appears in both fields.
    expect(parseTask('明天', MEMBERS, NOW)).toMatchObject({ title: '明天', due: '2026-03-12' });
  });

  it('normalises full-width digits and letters', () => {
    // Full-width forms sit 0xFEE0 above ASCII: ３ is U+FF13 and becomes U+0033, the digit 3. This
    // has to happen before the date search.
    expect(parseTask('３月２０日前提交ＰＰＴ', MEMBERS, NOW)).toMatchObject({ title: '提交PPT', due: '2026-03-20' });
  });

  it('does not take someone outside the team as assignee and leaves them in the title', () => {
    // Only the day is cut. 让 stays as well, because the hand-over pattern matches it only together
    // with a known member name.
    expect(parseTask('让王五周五前写周报', MEMBERS, NOW)).toMatchObject({ assignee: '', title: '让王五写周报', due: '2026-03-13' });
    expect(parseTask('让张三写周报', [], NOW)).toMatchObject({ assignee: '', title: '让张三写周报' });
  });
});

describe('findAssignee', () => {
  // The last column is strip: true when the name came with a cue or opened a clause and may be cut
  // from the title, false when it was merely found somewhere in the text.
  it.each([
    ['让王小明写周报', '王小明', true],
    ['小明写周报', '小明', true],
    ['@欧阳娜娜 看一下', '欧阳娜娜', true],
    ['负责人：李雷', '李雷', true],
    ['客户回访张三负责', '张三', true],
    ['和李雷对一下需求', '李雷', false],
    ['写周报', null, false],
  ])('%s', (text, name, strip) => {
    const who = findAssignee(text, MEMBERS);
    // A missing assignee is mapped to a null name and false, so the 写周报 row can share the
    // comparison with the others.
    expect(who ? [who.name, who.strip] : [null, false]).toEqual([name, strip]);
  });

  it('treats names with regex characters literally', () => {
    expect(findAssignee('让A.B写周报', ['A.B', 'AxB'])?.name).toBe('A.B');
    // Unescaped, the dot in A.B would match any character and AxB would be returned as a member.
    expect(findAssignee('让AxB写周报', ['A.B'])).toBeNull();
  });
});
