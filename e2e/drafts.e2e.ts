/*
 * Drives the ledger in a real browser page and checks what happens to drafts held in localStorage
 * until a sync sends them. The tests act through screen objects, then compare the page with two
 * other sources: the stored JSON, read inside the page, and the entries the service returns. One
 * app session serves the three tests, and each makes fresh users, so no test depends on another's
 * drafts. Inside a test the order matters, since storage is captured or planted at one step and
 * judged at a later one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { BookScreen, LoginScreen, ShellScreen } from './support/screens';

// Drafts on one phone: whose they are, two tabs writing at once, and a draft the service refuses.
const session = setupE2eApp();
const GREEN = 'rgb(36, 144, 102)';
const RED = 'rgb(248, 81, 73)';
/**
 * The same key is used to read the drafts and to plant them, so it has to equal the one the app
 * writes; otherwise a planted draft would go unnoticed and a read would come back as an empty
 * object.
 */
const DRAFTS_KEY = 'ledger_drafts';
/** The bar a saved draft shows. */
const SAVED = { text: '已加入本地记录', colour: GREEN };

/**
 * Lives at module level so that names stay distinct across the tests, which share one service:
 * drafter1, drafter2 and so on.
 */
let users = 0;
async function newUser(): Promise<{ name: string; password: string; uid: number }> {
  const name = `drafter${++users}`;
  const password = `${name}-secret-1`;
  return { name, password, uid: await session.createUser(name, password) };
}

/** A new book made on the service, then shown in the list by a refresh. */
const createBook = (page: Page, name: string, isPublic = false) =>
  session.bookWith(page, name, [], { isPublic });

/**
 * Gives the titles in the order the service returns them. The limit of 20 is ample here, as no
 * test syncs more than two drafts into a book.
 */
async function serverTitles(page: Page, bookId: number): Promise<string[]> {
  const reply = await session.service<{ entries: Array<{ title: string }> }>(
    page,
    'GET',
    `/cfapi/ledger/books/${bookId}/entries?limit=20`,
  );
  return reply.entries.map((e) => e.title);
}

/** What the phone's storage holds for the drafts. */
function storedDrafts(page: Page): Promise<Record<string, Array<Record<string, unknown>>>> {
  // The callback runs inside the page and can't see this module's constants, so the key travels as
  // an argument. A missing item reads as an empty object.
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), DRAFTS_KEY);
}

describe('drafts', () => {
  it('another user on the same phone never sees, counts or syncs my drafts; I find them again', async () => {
    const [ann, ben] = [await newUser(), await newUser()];
    const page = await session.newPage();
    const shell = await new LoginScreen(page).signIn(ann.name, ann.password);
    const shared = await createBook(page, '公开账本', true);
    const annsBook = await shell.openBook('公开账本');
    expect(await annsBook.addDraft({ amount: '25', title: '安的草稿' })).toEqual(SAVED);
    expect(await annsBook.total()).toContain('¥25.00');
    // Kept before Ann logs out, because the same item is planted under Ben's book later and
    // compared field by field after his sync.
    const annsItem = (await storedDrafts(page))[String(shared.id)]?.[0];
    expect(annsItem).toMatchObject({ title: '安的草稿', owner_uid: String(ann.uid) });
    const login = await (await annsBook.back()).logOut(1);

    await login.signIn(ben.name, ben.password);
    // Ann's public book, read by Ben: her unsent draft is neither shown nor counted.
    await page.goto(`${session.app.url}/ledger/${shared.id}?token=${shared.public_token}`);
    const publicView = new BookScreen(page, '公开账本');
    await page.getByRole('heading', { name: '公开账本' }).waitFor();
    await page.getByText('暂无记录').waitFor();
    // Counting doesn't wait, so the empty-list text above has to appear first; before the list has
    // loaded, a zero would prove nothing.
    expect(await publicView.drafts.count()).toBe(0);
    expect(await publicView.total()).toContain('¥0.00');

    // Ben's own book under the same number, as a service that handed ids out again would leave
    // it: Ann's draft sits under his book's key, and his sync still sends only his own.
    await page.goto(session.app.url);
    const bens = await createBook(page, '本的账本');
    // Written straight into storage, behind the app's back. The list under Ben's book is replaced
    // by Ann's item alone, with a changed tempId so that it differs from the original still stored
    // under the public book.
    await page.evaluate(
      ({ key, book, item }) => {
        const all = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown[]>;
        all[book] = [item];
        localStorage.setItem(key, JSON.stringify(all));
      },
      { key: DRAFTS_KEY, book: String(bens.id), item: { ...annsItem, tempId: 'temp-1-1' } },
    );
    // A tab gets no storage event for its own writes, so the reload makes the app read the planted
    // item.
    await page.reload();
    const bensBook = await shell.openBook('本的账本');
    expect(await bensBook.drafts.count()).toBe(0);
    expect(await bensBook.sync.count()).toBe(0);
    expect(await bensBook.addDraft({ amount: '3', title: '本的草稿' })).toEqual(SAVED);
    expect(await bensBook.drafts.count()).toBe(1);
    // Storage now holds two drafts under this book, Ann's and Ben's, but the button counts one.
    expect(((await bensBook.sync.textContent()) ?? '').trim()).toBe('1');
    await bensBook.sync.click();
    expect(await bensBook.message()).toEqual({ text: '已同步', colour: GREEN });
    expect(await serverTitles(page, bens.id)).toEqual(['本的草稿']);
    // Strict in both directions: Ben's draft has left the list after its upload, and Ann's item is
    // still there with its fields unchanged.
    expect((await storedDrafts(page))[String(bens.id)]).toEqual([{ ...annsItem, tempId: 'temp-1-1' }]);
    await (await (await bensBook.back()).logOut()).signIn(ann.name, ann.password);

    const again = await shell.openBook('公开账本');
    expect(await again.draft('安的草稿').count()).toBe(1);
    expect(((await again.sync.textContent()) ?? '').trim()).toBe('1');
  });

  it("two tabs writing drafts at once keep both, and each tab shows the other's", async () => {
    const user = await newUser();
    const first = await session.newPage();
    const firstShell = await new LoginScreen(first).signIn(user.name, user.password);
    const book = await createBook(first, '两个标签');
    // A page of the same browser context shares localStorage with the first, which is what makes
    // these two tabs of one phone.
    const second = await first.context().newPage();
    await second.goto(session.app.url);
    // Both tabs open the book before either writes, so each starts from a list without the other's
    // draft. A tab that saved its own stale list would wipe out the other's.
    const a = await firstShell.openBook('两个标签');
    const b = await new ShellScreen(second).openBook('两个标签');

    expect(await a.addDraft({ amount: '1', title: '第一个标签' })).toEqual(SAVED);
    expect(await b.addDraft({ amount: '2', title: '第二个标签' })).toEqual(SAVED);
    for (const view of [a, b]) {
      // The other tab's draft arrives asynchronously, so both are awaited before the count, which
      // looks just once.
      await view.draft('第一个标签').waitFor();
      await view.draft('第二个标签').waitFor();
      expect(await view.drafts.count()).toBe(2);
    }
    // After a reload the list can't come from the tab's memory, so this shows that both drafts
    // reached storage.
    await first.reload();
    await firstShell.openBook('两个标签');
    expect(await a.drafts.count()).toBe(2);

    await b.sync.click();
    expect(await b.message()).toEqual({ text: '已同步', colour: GREEN });
    // Tab b sent both drafts, including the one written in tab a. Sorting takes the service's
    // order out of the comparison; by character code 一 comes before 二.
    expect((await serverTitles(first, book.id)).sort()).toEqual(['第一个标签', '第二个标签']);
    // The other tab hears that the drafts have left and no longer offers them for a sync.
    await a.sync.waitFor({ state: 'detached' });
    expect(await a.drafts.count()).toBe(0);
  });

  it('a draft the service refuses is marked with its reason and holds back no other', async () => {
    const user = await newUser();
    const page = await session.newPage();
    const shell = await new LoginScreen(page).signIn(user.name, user.password);
    const book = await createBook(page, '拒收');
    const d = await shell.openBook('拒收');

    // The form itself refuses what the service would.
    const form = await (await d.newEntry()).fill({ amount: '5', title: '长'.repeat(201) });
    await form.submit();
    expect(await d.message()).toEqual({ text: '标题不能超过 200 个字符', colour: RED });
    // What was typed is asked about before it goes.
    await form.discard();
    expect(await d.addDraft({ amount: '12', title: '午饭' })).toEqual(SAVED);

    // A draft an older version let through, queued before the one just written.
    await page.evaluate(
      ({ key, book, item }) => {
        const all = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown[]>;
        // Placed at the front, so the queue is the bad draft and then 午饭. A sync that stopped at
        // the first refusal would leave 午饭 unsent.
        all[book] = [item, ...(all[book] ?? [])];
        localStorage.setItem(key, JSON.stringify(all));
      },
      {
        key: DRAFTS_KEY,
        book: String(book.id),
        item: {
          title: '长'.repeat(201),
          amount: -5,
          note: '',
          created_at: Date.now() - 60_000,
          image_cids: [],
          tempId: `temp-${Date.now() - 60_000}-1`,
          isLocal: true,
          owner_uid: String(user.uid),
        },
      },
    );
    await page.reload();
    await shell.openBook('拒收');
    expect(((await d.sync.textContent()) ?? '').trim()).toBe('2');

    await d.sync.click();
    expect(await d.message()).toEqual({ text: '部分记录被拒绝，原因见记录', colour: RED });
    expect(await serverTitles(page, book.id)).toEqual(['午饭']);
    expect(await d.drafts.count()).toBe(1);
    const refused = d.drafts.first();
    expect(await refused.getAttribute('data-refused')).toBe('true');
    expect(await refused.textContent()).toContain('未能同步：标题不能超过 200 个字符');
    // Two drafts less the one uploaded: a refused draft still counts as waiting.
    expect(((await d.sync.textContent()) ?? '').trim()).toBe('1');

    await refused.getByRole('button', { name: '删除' }).click();
    await d.sync.waitFor({ state: 'detached' });
    await page.reload();
    await shell.openBook('拒收');
    expect(await d.drafts.count()).toBe(0);
    // The book's key has to be gone as well; an empty list left under it would fail this
    // comparison.
    expect(await storedDrafts(page)).toEqual({});
  });
});
