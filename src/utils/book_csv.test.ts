/*
 * Covers the CSV export of a book: row order, the running balance, the mark against formulas and
 * the file name. Entries go in newest first, and the produced text is mostly parsed again with
 * readCsv, so those assertions look at cells and not at quoting. Dates are built from local parts,
 * which keeps the expected texts independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from '../models/entry';
import { bookCsv, exportFileName, neutralizeCell, restoreCell } from './book_csv';
import { readCsv } from './csv';

const CID = 'a'.repeat(64);
const url = (cid: string) => `http://ledger.test/cfapi/ledger/image/${cid}`;

function entry(id: number, createdAt: number, amount: number, title = `e${id}`, note = ''): Entry {
  return new Entry({ id, title, amount, note, createdAt, imageCids: [], isLocal: false });
}

function rows(text: string): string[][] {
  return readCsv(text).records.map((r) => r.fields);
}

describe('a book as CSV', () => {
  it('writes the header, local times, exact amounts and the balance after each row, oldest first', () => {
    const at = (h: number, m: number, s: number) => new Date(2024, 2, 5, h, m, s).getTime();
    // As the service sends them: newest first.
    const entries = [
      new Entry({
        id: 3,
        title: '午饭, "好吃"',
        amount: -0.005,
        note: '第一行\n第二行',
        createdAt: at(12, 0, 9),
        imageCids: [CID, 'b'.repeat(64)],
        isLocal: false,
      }),
      entry(2, at(9, 7, 2), -0.1),
      entry(1, at(9, 7, 2), 0.2, '工资'),
    ];
    const text = bookCsv(entries, 'CNY', url);
    expect(text.startsWith('\uFEFF时间,标题,金额,币种,备注,余额,图片\r\n')).toBe(true);
    // Entries 1 and 2 share a second; reversing before the stable sort puts 1 first. The balance
    // then runs 0.20, 0.20 - 0.10 = 0.10, and 0.10 - 0.005 = 0.095.
    expect(rows(text).slice(1)).toEqual([
      ['2024-03-05 09:07:02', '工资', '0.20', 'CNY', '', '0.20', ''],
      ['2024-03-05 09:07:02', 'e2', '-0.10', 'CNY', '', '0.10', ''],
      [
        '2024-03-05 12:00:09',
        '午饭, "好吃"',
        '-0.005',
        'CNY',
        '第一行\n第二行',
        '0.095',
        `${url(CID)} ${url('b'.repeat(64))}`,
      ],
    ]);
  });

  it('makes formula-looking texts plain, leaving the amount column a number', () => {
    const entries = [
      entry(4, 4000, -5, '@SUM(A1)', "'quoted"),
      entry(3, 3000, -3, '-2+3', '+1'),
      entry(2, 2000, 1, '=HYPERLINK("http://x")', 'a=b'),
    ];
    // Without the header, the rows run in time order, ids 2, 3, 4, the reverse of the input.
    const [, ...body] = rows(bookCsv(entries, 'CNY', url));
    expect(body.map((r) => [r[1], r[2], r[4]])).toEqual([
      ['\'=HYPERLINK("http://x")', '1.00', 'a=b'],
      ["'-2+3", '-3.00', "'+1"],
      ["'@SUM(A1)", '-5.00', "''quoted"],
    ]);
  });

  it('adds up to the sum of the amounts exactly, where adding the numbers drifts', () => {
    const entries = Array.from({ length: 1000 }, (_, i) =>
      entry(1000 - i, 1000 - i, i % 2 === 0 ? 0.1 : 0.01),
    );
    const last = rows(bookCsv(entries, 'CNY', url)).at(-1)!;
    expect(entries.reduce((s, e) => s + e.amount, 0)).not.toBe(55);
    // 500 × 0.1 + 500 × 0.01 = 55, reached exactly because the balance is kept in bigint units.
    expect(last[5]).toBe('55.00');
  });

  it.each<[string, string]>([
    ['=1+1', "'=1+1"],
    ['+86 138', "'+86 138"],
    ['-', "'-"],
    ['@home', "'@home"],
    ["'", "''"],
    ['a-b', 'a-b'],
    ['', ''],
  ])('keeps %j from running as %j, and gives it back', (text, cell) => {
    expect(neutralizeCell(text)).toBe(cell);
    // A text that already begins with the mark gets a second one; otherwise restoring would strip
    // a character that belongs to the text.
    expect(restoreCell(neutralizeCell(text))).toBe(text);
  });

  it.each<[string, string]>([
    ['日常开销', '日常开销-20261220.csv'],
    ['  ', '未命名账本-20261220.csv'],
    ['账'.repeat(60), `${'账'.repeat(50)}-20261220.csv`],
  ])('names the file of %j %j', (name, file) => {
    // Month 11 is December. Sixty characters are cut to fifty, and a name that is blank after
    // trimming falls back to the default.
    expect(exportFileName(name, new Date(2026, 11, 20, 23, 59))).toBe(file);
  });
});
