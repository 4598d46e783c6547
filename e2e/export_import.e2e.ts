/*
 * Checks the figures and files made from a whole book: monthly statistics, the CSV export, and an
 * import that must give back what was exported. Each test fills a book through the service with
 * dates relative to today, then works out the expected text from the same dates, so it holds in
 * whichever month it runs. The export is compared byte by byte and row by row, while the import is
 * judged by reading both books back from the service once the imported drafts have been synced.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp, type BookJson } from './support/app';
import { ShellScreen } from './support/screens';

const session = setupE2eApp();
const USER = { name: 'erin', password: 'erin-secret-5' };

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
});

/** The first day of the month `back` months before this one, at noon, local time. */
function monthsAgo(back: number, day = 1): Date {
  const now = new Date();
  // Date carries a negative month into the year before: in January, two months back is month −2,
  // which becomes November. Noon keeps the date well away from either midnight.
  return new Date(now.getFullYear(), now.getMonth() - back, day, 12);
}

interface EntryJson {
  title: string;
  amount: number;
  note: string;
  created_at: number;
}

const label = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;

describe('收支统计', () => {
  it('shows each month’s income, expense and balance, and a tapped month’s figures', async () => {
    const page = await session.signIn(USER);
    const earlier = monthsAgo(2, 3);
    const entries = [
      { title: '工资', amount: 8000, at: earlier },
      { title: '房租', amount: -3000.5, at: monthsAgo(2, 4) },
      { title: '奖金', amount: 1200, at: monthsAgo(0) },
      { title: '午饭', amount: -35.25, at: monthsAgo(0) },
    ];
    await session.bookWith(page, '统计账本', entries);
    await (await new ShellScreen(page).openBook('统计账本')).stats();

    const rows = page.getByRole('list', { name: '每月收支' }).getByRole('listitem');
    // The running balance behind the rows: 8,000 − 3,000.50 = 4,999.50, carried unchanged through
    // the empty month, then + 1,200 − 35.25 = 6,164.25.
    await rows.first().waitFor();
    // Newest month first: this month, an empty one, then the month of the salary.
    expect(await rows.allTextContents()).toEqual([
      `${label(monthsAgo(0))}¥1,200.00¥35.25¥6,164.25`,
      `${label(monthsAgo(1))}¥0.00¥0.00¥4,999.50`,
      `${label(earlier)}¥8,000.00¥3,000.50¥4,999.50`,
    ]);
    const card = (month: Date) => page.getByRole('region', { name: `${label(month)} 收支` });
    // Read before any tap, so the newest month is the one picked at first. Its own result is 1,200
    // − 35.25 = 1,164.75, while the closing balance includes the earlier months.
    expect(await card(monthsAgo(0)).textContent()).toBe(
      `${label(monthsAgo(0))}收入¥1,200.00支出¥35.25结余+¥1,164.75月末余额¥6,164.25`,
    );

    // A tap on the chart over the first of the three months picks it.
    const chart = page.getByTestId('month-chart');
    const box = (await chart.boundingBox())!;
    const plotLeft = box.x + 48;
    // The plot is taken as the chart's width less 48 pixels on each side, split evenly among three
    // months. For a chart 390 wide that is 294 / 3 = 98, so the tap lands 48 + 49 = 97 pixels in.
    const band = (box.width - 96) / 3;
    // The chart takes taps once its first drawing has settled; tap again until one lands.
    await expect
      .poll(async () => {
        await page.touchscreen.tap(plotLeft + band / 2, box.y + 150);
        // The card for that month exists only once it is picked, so a count of 0 makes the poll
        // tap again.
        return card(earlier).count();
      })
      .toBe(1);
    expect(await card(earlier).textContent()).toBe(
      `${label(earlier)}收入¥8,000.00支出¥3,000.50结余+¥4,999.50月末余额¥4,999.50`,
    );
  });
});

describe('导出 CSV', () => {
  it('downloads the whole book from its action sheet, amounts adding up to its balance', async () => {
    const page = await session.signIn(USER);
    const start = monthsAgo(3);
    // 130 entries: more than one page of 100; amounts whose float sum drifts.
    const entries = Array.from({ length: 130 }, (_, i) => ({
      title: i === 0 ? '=HYPERLINK("http://x")' : `第${i}笔`,
      amount: i % 3 === 0 ? 0.1 : -0.07,
      note: i === 1 ? '多行\n"备注", 有逗号' : '',
      at: new Date(start.getTime() + i * 60_000),
    }));
    const book = await session.bookWith(page, '导出账本', entries);

    const sheet = await new ShellScreen(page).bookActions('导出账本');
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      '分享',
      '编辑',
      '删除',
      '导出 CSV',
      '取消',
    ]);
    // Set up before the click and awaited after it, so that a quick download can't be missed.
    const downloading = page.waitForEvent('download');
    await sheet.getByRole('button', { name: '导出 CSV' }).click();
    const download = await downloading;
    await page.getByText('已导出 130 条记录').waitFor();

    const today = new Date();
    const ymd = `${today.getFullYear()}${String(today.getMonth() + 1).padStart(2, '0')}${String(today.getDate()).padStart(2, '0')}`;
    expect(download.suggestedFilename()).toBe(`导出账本-${ymd}.csv`);
    const bytes = await readFile(await download.path());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    // The mark decodes to one character, dropped here. Splitting at CRLF keeps a quoted note with
    // a bare line feed in one piece, so row i + 1 belongs to entry i.
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe('时间,标题,金额,币种,备注,余额,图片');
    const pad = (n: number) => String(n).padStart(2, '0');
    const local = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    // The apostrophe keeps a spreadsheet from running the title as a formula. The quotes inside
    // are doubled and the field is quoted as a whole.
    expect(lines[1]).toBe(`${local(entries[0]!.at)},"'=HYPERLINK(""http://x"")",0.10,CNY,,0.10,`);
    // The balance runs along with the rows: 0.10 − 0.07 = 0.03.
    expect(lines[2]).toBe(`${local(entries[1]!.at)},第1笔,-0.07,CNY,"多行\n""备注"", 有逗号",0.03,`);

    const [saved] = (await session.service<BookJson[]>(page, 'GET', '/cfapi/ledger/books')).filter(
      (b) => b.id === book.id,
    );
    // 44 × 0.10 − 86 × 0.07, exactly; the last row's balance is the service's own.
    expect(saved?.total_balance).toBe(-1.62);
    // Row 130 is the last entry, as row 0 is the header. It has a plain title and no note, so a
    // simple split at commas works, and index 5 is the balance column.
    expect(lines[130]?.split(',')[5]).toBe('-1.62');
    // The file ends with a line break, which leaves one empty piece after the last row.
    expect(lines[131]).toBe('');
  });
});

describe('导入 CSV', () => {
  it('brings an exported book into an empty one as drafts that sync to the same entries', async () => {
    const page = await session.signIn(USER);
    const at = (d: number, h: number) => new Date(monthsAgo(1, d).setHours(h, 5, 9));
    // Each entry carries something the round trip could spoil: a title like a formula, a note with
    // line break, quotes and comma, an amount below a cent, an empty title, and a note that looks
    // like a number.
    const entries = [
      { title: '=1+1', amount: 1000, note: '多行\n"备注", 有逗号', at: at(1, 9) },
      { title: '午饭', amount: -0.005, at: at(2, 12) },
      { title: '', amount: -12.3, note: '-5', at: at(3, 18) },
    ];
    const source = await session.bookWith(page, '来源账本', entries);
    const shell = new ShellScreen(page);
    const sheet = await shell.bookActions('来源账本');
    const downloading = page.waitForEvent('download');
    await sheet.getByRole('button', { name: '导出 CSV' }).click();
    const file = await (await downloading).path();

    const target = await session.bookWith(page, '导入账本', []);
    const book = await shell.openBook('导入账本');
    await book.importFile(file);
    await page.getByRole('heading', { name: '导入 CSV' }).waitFor();
    // The preview shows =1+1 without the apostrophe of the export, rounds −0.005 to −¥0.01 and
    // gives the untitled entry a label; the final comparison covers the stored values instead.
    expect(await page.getByRole('list', { name: '预览' }).getByRole('listitem').allTextContents()).toEqual([
      expect.stringMatching(/^=1\+1.*多行.*\+¥1,000\.00$/s),
      expect.stringMatching(/^午饭.*-¥0\.01$/),
      expect.stringMatching(/^未命名记录.*-5-¥12\.30$/),
    ]);
    await page.getByRole('button', { name: '导入 3 条' }).click();
    await page.getByText('已导入 3 条，待同步').waitFor();

    // Back on the book: three amber drafts, counted on the sync button.
    await expect.poll(() => book.drafts.count()).toBe(3);
    const sync = book.sync;
    expect(((await sync.textContent()) ?? '').trim()).toBe('3');
    await sync.click();
    await page.getByText('已同步').waitFor();
    await sync.waitFor({ state: 'detached' });

    // Reduces an entry to what the file should carry over, leaving out ids, which belong to each
    // book. Times are cut to whole seconds, the precision of the CSV.
    const read = async (id: number) =>
      (
        await session.service<{ entries: EntryJson[] }>(
          page,
          'GET',
          `/cfapi/ledger/books/${id}/entries?limit=100`,
        )
      ).entries.map((e) => [e.title, e.amount, e.note, Math.floor(e.created_at / 1000)]);
    // Compares order as well as content, so the drafts must have kept their original times rather
    // than the time of the import.
    expect(await read(target.id)).toEqual(await read(source.id));
  });
});
