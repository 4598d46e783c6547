// Comma-separated values as RFC 4180 writes them: CRLF between records, a field quoted when it holds
// a quote, the separator or a line break, a quote inside doubled. The reader also takes what
// spreadsheet programs and other apps write: LF or CR line ends, a byte-order mark, `;` or tab.

export const BOM = '\uFEFF';

const NEEDS_QUOTES = /[",\r\n]/;

function csvField(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** One record, without its line end. */
function csvRecord(fields: readonly string[]): string {
  return fields.map(csvField).join(',');
}

/** A whole file: every record followed by CRLF, after a byte-order mark when asked. */
export function writeCsv(records: readonly (readonly string[])[], options: { bom?: boolean } = {}): string {
  const body = records.map((r) => csvRecord(r) + '\r\n').join('');
  return options.bom === true ? BOM + body : body;
}

export interface CsvRecord {
  /** The line of the file the record starts on, counting from 1. */
  line: number;
  fields: string[];
}

interface CsvProblem {
  line: number;
  reason: string;
}

export interface CsvTable {
  records: CsvRecord[];
  /** Records that could not be read (an unclosed quote swallows the rest of the file). */
  problems: CsvProblem[];
  separator: string;
}

export const UNCLOSED_QUOTE = '引号未闭合';

/**
 * Reads a file's text. Records that hold nothing but one empty field (blank lines) are left out;
 * every other record is kept with the line it starts on.
 */
export function readCsv(text: string, separator?: string): CsvTable {
  const source = text.startsWith(BOM) ? text.slice(1) : text;
  const sep = separator ?? guessSeparator(source);
  const records: CsvRecord[] = [];
  const problems: CsvProblem[] = [];

  let line = 1;
  let recordLine = 1;
  let fields: string[] = [];
  let field = '';
  let quoted = false; // inside a quoted field
  let i = 0;
  const n = source.length;

  const endRecord = () => {
    fields.push(field);
    if (!(fields.length === 1 && fields[0] === '')) records.push({ line: recordLine, fields });
    fields = [];
    field = '';
  };

  while (i < n) {
    const c = source[i]!;
    if (quoted) {
      if (c === '"') {
        if (source[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      if (c === '\n' || (c === '\r' && source[i + 1] !== '\n')) line++;
      field += c;
      i++;
      continue;
    }
    if (c === '"' && field === '') {
      quoted = true;
      i++;
      continue;
    }
    if (c === sep) {
      fields.push(field);
      field = '';
      i++;
      continue;
    }
    if (c === '\r' || c === '\n') {
      endRecord();
      i += c === '\r' && source[i + 1] === '\n' ? 2 : 1;
      line++;
      recordLine = line;
      continue;
    }
    // A quote inside an unquoted field is taken as it stands, as spreadsheet programs do.
    field += c;
    i++;
  }
  if (quoted) {
    problems.push({ line: recordLine, reason: UNCLOSED_QUOTE });
  } else if (field !== '' || fields.length > 0) {
    endRecord();
  }
  return { records, problems, separator: sep };
}

/** The separator of the first line: the one of `,` `;` tab found most often outside quotes. */
function guessSeparator(text: string): string {
  const counts = new Map<string, number>([
    [',', 0],
    [';', 0],
    ['\t', 0],
  ]);
  let quoted = false;
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && counts.has(c)) counts.set(c, counts.get(c)! + 1);
  }
  let best = ',';
  for (const [sep, count] of counts) if (count > counts.get(best)!) best = sep;
  return best;
}

/**
 * The text of a file's bytes: UTF-8 (with or without a byte-order mark), else GB18030, which
 * spreadsheet programs on Chinese systems write.
 */
export function decodeCsvBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}
