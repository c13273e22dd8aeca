/*
 * Checks how stored rows become CSV and JSON text, and how conversation ids turn into readable
 * names. Rows are built with archiveShape, so missing fields carry the stored defaults, and go
 * straight to the formatters without a database. Names are looked up in the shared in-memory
 * store, so a test that expects them fills db first, and the hook after each test empties it
 * again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { db, emptyDb, state } from '../core/store';
import { archiveShape } from './row';
import { archiveCsv, archiveJson, chatNameLocal, csvCellOf, exportStamp } from './export';
import { msg } from './test-helpers';

afterEach(() => { Object.assign(db, emptyDb()); });

describe('a CSV field', () => {
  // Breaks are replaced before the check for quoting, so a field whose only oddity is a line break
  // stays unquoted. CR LF counts as one break, which is why it gives one space and not two.
  it.each([
    ['plain text stands as it is', '你好', '你好'],
    ['a comma quotes it', 'a,b', '"a,b"'],
    ['a quote is doubled inside quotes', '他说"好"', '"他说""好"""'],
    ['line breaks of every kind become one space', 'a\r\nb\rc\nd', 'a b c d'],
    ['all together are one field', '第一行,\n"第二行"', '"第一行, ""第二行"""'],
    ['a missing value is empty', null, ''],
  ])('%s', (_label, input, out) => {
    expect(csvCellOf(input)).toBe(out);
  });
});

describe('the CSV export', () => {
  it('has the byte order mark, the header and one line per row, pictures as [图片]', () => {
    db.users = [{ id: 'u2', name: '李雷', phone: '' }];
    db.teams = [{ id: 'team1', name: '研发部', code: 'C', industry: '' }];
    const rows = [
      archiveShape(msg(1, { text: '含逗号,引号"和\n换行' }) as never),
      archiveShape(msg(2, { type: 'image', text: 'data:image/png;base64,AAAA' }) as never),
      archiveShape(msg(3, { type: 'file', text: 'data:x;base64,QQ', name: '合同.pdf', senderId: 'nobody' }) as never),
    ];
    const csv = archiveCsv(rows);
    expect(csv.startsWith('\uFEFF时间,会话,发送人,类型,内容\n')).toBe(true);
    expect(csv.endsWith('\n')).toBe(false);
    // Drops the byte order mark first. Splitting on line feeds is exact only because breaks inside
    // fields have become spaces: one header and three rows make 4.
    const lines = csv.slice(1).split('\n');
    expect(lines).toHaveLength(4);
    // Matched from the second column on, because the time text depends on the machine's time zone.
    expect(lines[1]).toMatch(/,研发部 · 总群,李雷,text,"含逗号,引号""和 换行"$/);
    expect(lines[2]).toMatch(/,image,\[图片\]$/);
    expect(lines[3]).toMatch(/,研发部 · 总群,,file,\[文件\] 合同\.pdf$/);
  });
});

describe('the JSON export', () => {
  it('carries app, version, time, count and every stored field of the rows', () => {
    // archiveShape never sets imageOmitted, so it is added by hand to prove that optional fields
    // survive.
    const row = { ...archiveShape(msg(1) as never), imageOmitted: true as const };
    const doc = JSON.parse(archiveJson([row], new Date(Date.UTC(2026, 11, 21, 3, 4, 5))));
    expect(Object.keys(doc)).toEqual(['app', 'version', 'exportedAt', 'count', 'messages']);
    expect(doc).toMatchObject({ app: 'Orvane', version: '1.6.0', exportedAt: '2026-12-21T03:04:05.000Z', count: 1 });
    expect(doc.messages[0]).toEqual(row);
  });

  it('names the file with the UTC date, even just after midnight east of UTC', () => {
    // 00:30 on 22 December in UTC+8 is still 21 December in UTC.
    expect(exportStamp(new Date(Date.UTC(2026, 11, 21, 16, 30)))).toBe('2026-12-21');
  });
});

describe('conversation names', () => {
  it.each([
    ['group:team1', '研发部 · 总群'],
    ['group:gone', '团队群 · 总群'],
    ['task:t1', '任务：写周报'],
    ['task:gone', '任务群'],
    ['dm:me-u2', '与 李雷 的私聊'],
    ['dm:me-x', '与 对方 的私聊'],
    ['weird', '会话'],
  ])('%s is %s', (chatId, name) => {
    state.userId = 'me';
    db.users = [{ id: 'u2', name: '李雷', phone: '' }];
    db.teams = [{ id: 'team1', name: '研发部', code: 'C', industry: '' }];
    db.tasks = [{ id: 't1', teamId: 'team1', title: '写周报', desc: '', importance: 0, urgency: 0, status: 'todo', assigneeId: '', creatorId: 'me', due: '', parentId: null, createdAt: 0 }];
    expect(chatNameLocal(chatId)).toBe(name);
  });
});
