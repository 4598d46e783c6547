// Many banks' ".xls" exports are web pages holding one table. Their rows are read as a CSV file's
// records would be: one record per <tr>, one field per <td> or <th>, the text without its markup.
import type { CsvRecord, CsvTable } from './csv';

/** Whether a file's text is a web page with a table rather than comma-separated values. */
export function isHtmlTable(text: string): boolean {
  const head = text.trimStart().slice(0, 2048).toLowerCase();
  return head.startsWith('<') && text.toLowerCase().includes('<table');
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** A cell's text: line breaks as spaces, tags dropped, entities decoded, runs of space made one. */
function cellText(html: string): string {
  const text = html.replace(/<br\s*\/?>/gi, ' ').replace(/<[^<>]{0,2000}>/g, '');
  return decodeEntities(text).replace(/\s+/g, ' ').trim();
}

// Row, cell and table tags; a tag's attributes are bounded so that a broken one costs little.
const TAG = /<(\/?)(tr|td|th|table)(?=[\s>/])[^<>]{0,2000}>/gi;

/** The rows of every table in the page, in order, each cell's text without its markup. */
export function readHtmlTable(text: string): CsvTable {
  const records: CsvRecord[] = [];
  let fields: string[] | null = null;
  let cellStart = -1;
  let row = 0;
  const endCell = (at: number) => {
    if (fields !== null && cellStart >= 0) fields.push(cellText(text.slice(cellStart, at)));
    cellStart = -1;
  };
  const endRow = () => {
    if (fields !== null) {
      row++;
      if (fields.some((f) => f !== '')) records.push({ line: row, fields });
    }
    fields = null;
  };
  for (const m of text.matchAll(TAG)) {
    const closing = m[1] === '/';
    const name = m[2]!.toLowerCase();
    endCell(m.index);
    if (name === 'table' || name === 'tr') {
      endRow();
      if (name === 'tr' && !closing) fields = [];
    } else if (!closing) {
      fields ??= [];
      cellStart = m.index + m[0].length;
    }
  }
  endCell(text.length);
  endRow();
  return { records, problems: [], separator: '' };
}
