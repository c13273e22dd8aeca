import { describe, expect, it } from 'vitest';
import type { User } from '../../protocol/records';
import { matchAssignee } from './assignee';

const team: User[] = [
  { id: 'u1', name: '王小明' },
  { id: 'u2', name: '李雷' },
  { id: 'u3', name: '李雷雷' },
  { id: 'u4', name: '' },
];

describe('matchAssignee', () => {
  it.each([
    ['李雷', 'u2'], // exact; the first in member order wins over 李雷雷
    ['雷雷', 'u3'], // part of a name
    ['小明', 'u1'],
    ['给李雷', 'u2'], // the named text holds a whole name
    ['王小明同学', 'u1'],
    ['  李雷 ', 'u2'],
    ['韩梅梅', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %s', (named, id) => {
    expect(matchAssignee(team, named)?.id).toBe(id);
  });

  it('never matches a member whose name is blank', () => {
    expect(matchAssignee([{ id: 'x', name: ' ' }], 'abc')).toBeUndefined();
  });
});
