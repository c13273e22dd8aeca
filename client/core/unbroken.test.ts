// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { keepWhole } from './unbroken';

/** The runs the text keeps whole, in order. */
function wholeRuns(text: string, names?: string[]): string[] {
  const root = document.createElement('div');
  render(keepWhole(text, names), root);
  expect(root.textContent).toBe(text);
  return [...root.querySelectorAll('.ov-nobr')].map((s) => s.textContent ?? '');
}

describe('dates, times and names kept whole', () => {
  it.each([
    ['周敏 同意了「发布会」的延期申请，新截止 2027-01-11', ['周敏'], ['周敏', '2027-01-11']],
    ['重要 · 紧急 · 负责人 @周敏 · 原截止 2027-1-5 · 结转过 2 周', ['周敏'], ['@周敏', '2027-1-5']],
    ['会议 2027-01-11 09:30 在 3 楼', [], ['2027-01-11 09:30']],
    ['活跃 3-07 09:05', [], ['3-07 09:05']],
    // The longer name wins where one name starts another.
    ['@周敏敏 和 @周敏 都在', ['周敏', '周敏敏'], ['@周敏敏', '@周敏']],
    ['名字里有正则符号 a.b+ 也照样', ['a.b+'], ['a.b+']],
    // A one-character name is a name only after its at sign.
    ['@周 周末前交', ['周'], ['@周']],
  ])('%s', (text, names, runs) => {
    expect(wholeRuns(text, names)).toEqual(runs);
  });

  it('leaves a text with nothing to keep as the plain string', () => {
    expect(keepWhole('整理会议纪要', ['周敏'])).toBe('整理会议纪要');
    expect(keepWhole('', [])).toBe('');
  });
});
