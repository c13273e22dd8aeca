import { describe, it, expect } from 'vitest';
import { CsvError, formatCsv, parseCsv, unguardCell } from './csv';

const fields = (text: string) => parseCsv(text).map((r) => r.fields);

describe('parseCsv', () => {
  it.each([
    ['plain', 'a,b\r\nc,d', [['a', 'b'], ['c', 'd']]],
    ['LF and trailing newline', 'a,b\nc,d\n', [['a', 'b'], ['c', 'd']]],
    ['quoted comma, quote and newline', '"x,y","say ""hi""","l1\nl2"', [['x,y', 'say "hi"', 'l1\nl2']]],
    ['empty fields', ',,\n""', [['', '', ''], ['']]],
    ['byte-order mark', '\ufeff标题,负责人\n写周报,李雷', [['标题', '负责人'], ['写周报', '李雷']]],
    ['byte-order marks inside cells, before a quote too', '标题,负责人\n\ufeff写周报,李\ufeff雷\n\ufeff"a,b",c', [['标题', '负责人'], ['写周报', '李雷'], ['a,b', 'c']]],
    ['a second file pasted after the first', '标题\n写周报\n\ufeff标题\n开会', [['标题'], ['写周报'], ['标题'], ['开会']]],
    ['tab-separated paste', '标题\t负责人\n写周报\t李雷', [['标题', '负责人'], ['写周报', '李雷']]],
    ['quote inside an unquoted field is literal', 'a"b,c', [['a"b', 'c']]],
  ])('%s', (_name, text, want) => expect(fields(text)).toEqual(want));

  it('numbers each record by the line it starts on', () => {
    expect(parseCsv('h\n"two\nlines"\nnext').map((r) => r.line)).toEqual([1, 2, 4]);
  });

  it('refuses an unterminated quote, naming its line', () => {
    expect(() => parseCsv('h\nok\n"open,\nstill')).toThrow(CsvError);
    try { parseCsv('h\nok\n"open'); } catch (e) { expect((e as CsvError).line).toBe(3); }
  });
});

describe('formatCsv', () => {
  it('round-trips awkward values and guards formula cells', () => {
    const rows = [['标题', '备注'], ['a,b', 'he said "no"'], ['two\nlines', '=1+1'], ['-5 度', '@x']];
    const text = formatCsv(rows);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text).toContain(`"'=1+1"`.replace(/"/g, '')); // guarded, needs no quotes
    const back = parseCsv(text).map((r) => r.fields.map(unguardCell));
    expect(back).toEqual(rows);
  });
});
