/*
 * Tests the CSV writer, the reader and the byte decoder, first the writer and reader apart and
 * then as a round trip. The reader is called without a separator throughout, so guessing it from
 * the first line is exercised too. Records carry the line they start on, which matters because a
 * quoted field can span several lines.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BOM, UNCLOSED_QUOTE, decodeCsvBytes, readCsv, writeCsv } from './csv';

describe('writing CSV', () => {
  it.each<{ name: string; fields: string[]; written: string }>([
    { name: 'plain fields', fields: ['a', '12.50', ''], written: 'a,12.50,\r\n' },
    { name: 'a comma', fields: ['午饭,晚饭', 'x'], written: '"午饭,晚饭",x\r\n' },
    { name: 'a quote, doubled', fields: ['say "hi"'], written: '"say ""hi"""\r\n' },
    { name: 'a line break', fields: ['第一行\n第二行', 'b'], written: '"第一行\n第二行",b\r\n' },
    { name: 'a carriage return', fields: ['a\rb'], written: '"a\rb"\r\n' },
    { name: 'spaces kept as they are', fields: [' a ', 'b'], written: ' a ,b\r\n' },
  ])('quotes by RFC 4180: $name', ({ fields, written }) => {
    // Only a quote, a comma, CR or LF forces quoting; spaces and empty fields go out bare.
    expect(writeCsv([fields])).toBe(written);
  });

  it('starts with a byte-order mark only when asked', () => {
    expect(writeCsv([['时间']], { bom: true })).toBe('\uFEFF时间\r\n');
    expect(writeCsv([['时间']])).toBe('时间\r\n');
  });
});

describe('reading CSV', () => {
  it.each<{ name: string; text: string; records: string[][]; lines?: number[] }>([
    {
      name: 'CRLF line ends',
      text: 'a,b\r\n1,2\r\n',
      records: [
        ['a', 'b'],
        ['1', '2'],
      ],
    },
    {
      name: 'LF line ends, no final one',
      text: 'a,b\n1,2',
      records: [
        ['a', 'b'],
        ['1', '2'],
      ],
    },
    {
      name: 'CR line ends',
      text: 'a,b\r1,2\r',
      records: [
        ['a', 'b'],
        ['1', '2'],
      ],
    },
    { name: 'a byte-order mark', text: '\uFEFF时间,金额\r\n', records: [['时间', '金额']] },
    { name: 'no byte-order mark', text: '时间,金额\r\n', records: [['时间', '金额']] },
    { name: 'empty fields', text: ',,\n', records: [['', '', '']] },
    { name: 'a quoted comma', text: '"a,b",c\n', records: [['a,b', 'c']] },
    { name: 'doubled quotes', text: '"say ""hi""",x\n', records: [['say "hi"', 'x']] },
    {
      name: 'line breaks inside a field, counted for the next record',
      text: 'h\n"one\r\ntwo\nthree",x\nlast\n',
      records: [['h'], ['one\r\ntwo\nthree', 'x'], ['last']],
      lines: [1, 2, 5],
    },
    { name: 'blank lines left out', text: 'a\n\n\r\nb\n', records: [['a'], ['b']], lines: [1, 4] },
    { name: 'a stray quote inside a field', text: 'a"b,c\n', records: [['a"b', 'c']] },
    {
      name: 'semicolons',
      text: 'Datum;Betrag\n2024-01-01;"1,5"\n',
      records: [
        ['Datum', 'Betrag'],
        ['2024-01-01', '1,5'],
      ],
    },
    {
      name: 'tabs',
      text: '时间\t金额\n2024-01-01\t3\n',
      records: [
        ['时间', '金额'],
        ['2024-01-01', '3'],
      ],
    },
  ])('$name', ({ text, records, lines }) => {
    const table = readCsv(text);
    expect(table.records.map((r) => r.fields)).toEqual(records);
    expect(table.problems).toEqual([]);
    if (lines) expect(table.records.map((r) => r.line)).toEqual(lines);
  });

  it('reports an unclosed quote at the line its record starts on, keeping the records before', () => {
    const table = readCsv('a\nb\n"open,\nrest\n');
    expect(table.records.map((r) => r.fields)).toEqual([['a'], ['b']]);
    // The open quote takes in everything to the end of the text, so that record is reported and
    // not pushed, and the line is where it began, not where the text ended.
    expect(table.problems).toEqual([{ line: 3, reason: UNCLOSED_QUOTE }]);
  });

  it('reads back whatever it writes', () => {
    const field = fc.string({ unit: fc.constantFrom('a', '账', ',', '"', '\n', '\r', ' ', '=', 'x') });
    // Rows need at least two fields because a lone empty field is written as a blank line, which
    // the reader leaves out. The alphabet has no semicolon or tab, so the guessed separator is the
    // comma.
    fc.assert(
      fc.property(fc.array(fc.array(field, { minLength: 2, maxLength: 5 }), { maxLength: 6 }), (rows) => {
        const text = writeCsv(rows, { bom: true });
        expect(readCsv(text).records.map((r) => r.fields)).toEqual(rows);
      }),
    );
  });
});

describe('decoding a file', () => {
  it.each<{ name: string; bytes: Uint8Array; text: string }>([
    { name: 'UTF-8 with a mark', bytes: new TextEncoder().encode(`${BOM}时间`), text: `${BOM}时间` },
    { name: 'UTF-8 without', bytes: new TextEncoder().encode('时间'), text: '时间' },
    // "时间" in GB18030, as spreadsheet programs on Chinese systems save it.
    { name: 'GB18030', bytes: new Uint8Array([0xca, 0xb1, 0xbc, 0xe4]), text: '时间' },
  ])('$name', ({ bytes, text }) => {
    // The UTF-8 decoder is fatal, so the GB18030 bytes make it throw and the second decoder takes
    // over. A byte-order mark stays in the decoded text; readCsv removes it later.
    expect(decodeCsvBytes(bytes)).toBe(text);
  });
});
