// Comma-separated text both ways, RFC 4180: quoted fields may hold commas, quotes ("" inside
// quotes) and line breaks; records end with CRLF, LF or CR.

export interface CsvRecord {
  /** The text line the record starts on, counting from 1. */
  line: number;
  fields: string[];
}

export class CsvError extends Error {
  constructor(readonly line: number, message: string) {
    super(message);
  }
}

const BOM = '\ufeff';

/**
 * Splits text into records. Byte-order marks are dropped wherever they stand (files pasted one
 * after another carry one at each start, some programs put one in a cell). Text pasted from a
 * spreadsheet arrives tab-separated; when the first line has tabs and no commas, tabs separate
 * the fields.
 */
export function parseCsv(text: string): CsvRecord[] {
  const firstLine = /^[^\r\n]*/.exec(text)![0];
  const sep = firstLine.includes('\t') && !firstLine.includes(',') ? '\t' : ',';
  const out: CsvRecord[] = [];
  let line = 1;
  let start = 1;
  let field = '';
  let fields: string[] = [];
  let quoted = false;
  /** Something of the current record has been read (an empty quoted field counts). */
  let open = false;
  let i = 0;
  const endRecord = () => {
    fields.push(field);
    out.push({ line: start, fields });
    fields = [];
    field = '';
    open = false;
  };
  while (i < text.length) {
    const c = text[i]!;
    if (c === BOM) { i++; continue; }
    if (c !== '\r' && c !== '\n') open = true;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') { field += '"'; i += 2; continue; }
        quoted = false;
        i++;
        continue;
      }
      if (c === '\r' || c === '\n') {
        if (c === '\r' && text[i + 1] === '\n') { field += '\r'; i++; }
        line++;
      }
      field += text[i]!;
      i++;
      continue;
    }
    if (c === '"' && field === '') { quoted = true; i++; continue; }
    if (c === sep) { fields.push(field); field = ''; i++; continue; }
    if (c === '\r' || c === '\n') {
      endRecord();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      line++;
      start = line;
      continue;
    }
    field += c;
    i++;
  }
  if (quoted) throw new CsvError(start, '引号没有闭合');
  if (open) endRecord();
  return out;
}

/**
 * Spreadsheets run a cell that starts with =, +, -, @ (or a tab/CR) as a formula; a leading
 * apostrophe makes them show it as text. Import strips the apostrophe again.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function guardCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

export function unguardCell(value: string): string {
  return value.length > 1 && value[0] === "'" && FORMULA_START.test(value.slice(1)) ? value.slice(1) : value;
}

function quoteField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** Rows as CSV text with CRLF record ends, every cell guarded against formula execution. */
export function formatCsv(rows: string[][]): string {
  return rows.map((r) => r.map((v) => quoteField(guardCell(v))).join(',')).join('\r\n') + '\r\n';
}
