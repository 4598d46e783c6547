/*
 * Exercises the form for a new ledger entry against a LedgerProvider over in-memory storage and a
 * fake upload API. show() renders the form directly with a mock pop, while open() in the second
 * group pushes it as a page, so that closing it goes through the page stack and the browser
 * history. Both rebuild the shared ledger and api, so a test reads them only after rendering.
 * Outcomes are judged by the drafts in the ledger, the text of the alert bar and whether the form
 * closed.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform, type PlatformFile } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { LedgerProvider } from '../providers/ledger_provider';
import { StoresProvider } from '../providers/stores';
import { HttpFailure } from '../services/http_failure';
import { UiHost } from '../ui/ui_host';
import { useUiContext, type UiContext } from '../ui/ui_context';
import { NewEntryPage } from './new_entry_page';
import { deferred } from '../test_support/deferred';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { testRegistry } from '../test_support/services';

const BOOK = 3;

/**
 * The content is irrelevant because the upload is faked, but the path matters: for /gallery/b.jpg
 * the failure message is expected to name just b.jpg.
 */
const picked = (name: string): PlatformFile => ({
  path: `/gallery/${name}`,
  readBytes: async () => new Uint8Array([1]),
});

let ledger: LedgerProvider;
let api: FakeLedgerApi;
/**
 * Set by show() alone; a form opened through open() closes with the function its pushed page
 * receives.
 */
let pop: ReturnType<typeof vi.fn<() => void>>;

function show(files: PlatformFile[] = []) {
  const plat = createMemoryPlatform({ pickedImages: files });
  setPlatform(plat);
  // The preferences belong to the platform installed just above, so a test can reach the storage
  // beneath this ledger through platform().
  ledger = new LedgerProvider(undefined, plat.preferences);
  pop = vi.fn<() => void>();
  api = new FakeLedgerApi();
  render(
    <StoresProvider registry={testRegistry({ ledgerApi: api.api }, { ledger: () => ledger })}>
      <UiHost>
        <NewEntryPage bookId={BOOK} currency="USD" pop={pop} />
      </UiHost>
    </StoresProvider>,
  );
}

// The title field offers suggestions, so it is a combobox.
const field = (name: string) =>
  screen.getByRole(name === '标题' ? 'combobox' : 'textbox', { name }) as HTMLInputElement;
const save = () => screen.getByRole('button', { name: '保存' });
/**
 * Waits for the message, and fails if more than one alert is on screen, so messages must replace
 * each other and not pile up.
 */
const barText = async () => (await screen.findByRole('alert')).textContent;
/**
 * Counts the pictures held by the form through their view buttons; with none it gives an empty
 * list and does not throw.
 */
const thumbnails = () => screen.queryAllByRole('button', { name: /^查看图片/ });

// One paste per field: the form's rules are about what a field holds, and every keystroke of a
// long text costs a render of the whole form.
async function enter(user: ReturnType<typeof userEvent.setup>, name: string, text: string) {
  // Pasting goes to whatever has the focus, so the click has to come first.
  await user.click(field(name));
  await user.paste(text);
}

async function chooseKind(user: ReturnType<typeof userEvent.setup>, label: '收入' | '支出') {
  // The list must be opened before its options can be found.
  await user.click(screen.getByRole('combobox', { name: '收支' }));
  await user.click(await screen.findByRole('option', { name: label }));
}

describe('NewEntryPage', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('queues an expense as a draft with trimmed texts and closes', async () => {
    const user = userEvent.setup();
    show();
    expect(screen.getByRole('heading', { name: '添加记录' })).toBeInTheDocument();
    expect(screen.getByText('USD')).toBeInTheDocument();
    await chooseKind(user, '支出');
    await enter(user, '金额', ' 12.5 ');
    await enter(user, '标题', ' 打车 ');
    await enter(user, '备注', ' 去机场 ');
    // Taken before the click, so that createdAt can be checked to lie between two clock readings.
    const before = Date.now();
    await user.click(save());

    // Splitting off the rest proves that exactly one draft was stored, not just that the first one
    // matches.
    const [draft, ...rest] = ledger.getDrafts(BOOK);
    expect(rest).toEqual([]);
    // The kind gives the amount its sign: ' 12.5 ' entered as 支出 is stored as -12.5, while the
    // income in the next test keeps its 3 positive.
    expect(draft).toMatchObject({
      title: '打车',
      amount: -12.5,
      currency: 'USD',
      note: '去机场',
      imageCids: [],
      isLocal: true,
      runningBalance: 0,
    });
    // A new draft is known by its tempId and has no id.
    expect(draft?.id).toBeUndefined();
    expect(draft?.tempId).toMatch(/^temp-\d{13}-\d{1,3}$/);
    expect(draft?.createdAt).toBeGreaterThanOrEqual(before);
    expect(draft?.createdAt).toBeLessThanOrEqual(Date.now());
    expect(await barText()).toBe('已加入本地记录');
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('saves an income with empty title and note as empty texts, once even when tapped twice', async () => {
    const user = userEvent.setup();
    show();
    // The kind is left alone here, so the positive 3 also shows that income is the default.
    await user.type(field('金额'), '3');
    // fireEvent does not wait between the two clicks, so the second lands before the test lets any
    // pending work of the first go on.
    fireEvent.click(save());
    fireEvent.click(save());
    await vi.waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(ledger.getDrafts(BOOK)).toHaveLength(1);
    expect(ledger.getDrafts(BOOK)[0]).toMatchObject({ title: '', note: '', amount: 3 });
  });

  // '-3' is refused like zero, text and blanks: an expense is made by choosing the kind, not by
  // typing a minus sign.
  it.each(['0', '-3', 'abc', '', '   '])('refuses the amount "%s" and keeps the form', async (amount) => {
    const user = userEvent.setup();
    show();
    await enter(user, '标题', '午饭');
    // For the empty case there is nothing to paste, so the field is left untouched.
    if (amount !== '') await enter(user, '金额', amount);
    await user.click(save());
    expect(await barText()).toBe('请输入有效金额');
    expect(ledger.getDrafts(BOOK)).toEqual([]);
    expect(pop).not.toHaveBeenCalled();
    expect(field('标题').value).toBe('午饭');
  });

  it.each<{ name: string; fill: () => void; text: string }>([
    {
      name: 'a title over 200 characters',
      // One emoji is two UTF-16 units, so this text has 201 characters and a length of 402; both
      // are over the limit.
      fill: () => fireEvent.change(field('标题'), { target: { value: '😀'.repeat(201) } }),
      text: '标题不能超过 200 个字符',
    },
    {
      name: 'a note over 2,000 characters',
      fill: () => fireEvent.change(field('备注'), { target: { value: '注'.repeat(2001) } }),
      text: '备注不能超过 2000 个字符',
    },
    {
      name: 'an amount beyond the service range',
      // Just 0.01 above the largest amount the message allows.
      fill: () => fireEvent.change(field('金额'), { target: { value: '10000000000.01' } }),
      text: '金额不能超过 10,000,000,000',
    },
  ])('refuses $name with the limit, keeping the form', async ({ fill, text }) => {
    show();
    // A valid amount goes in first, so the title and note cases can only be refused for their own
    // reason. The amount case overwrites it.
    fireEvent.change(field('金额'), { target: { value: '5' } });
    fill();
    fireEvent.click(save());
    expect(await barText()).toBe(text);
    expect(ledger.getDrafts(BOOK)).toEqual([]);
    expect(pop).not.toHaveBeenCalled();
    expect(field('金额').value).not.toBe('');
  });

  it('keeps the form and says so when storage refuses the draft, and saves it on a retry', async () => {
    const user = userEvent.setup();
    show();
    // The cast holds because show() has just installed a memory platform.
    const storage = (platform() as ReturnType<typeof createMemoryPlatform>).storage;
    // While this is set, writes to the storage fail with the error a browser raises when its quota
    // is used up.
    storage.writeFailure = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await enter(user, '金额', '12');
    await enter(user, '标题', '午饭');
    await user.click(save());
    expect(await barText()).toBe('保存失败，请重试');
    expect(pop).not.toHaveBeenCalled();
    // The refused draft must not linger in memory or in storage, or the retry below would leave
    // two.
    expect(ledger.getDrafts(BOOK)).toEqual([]);
    expect(storage.values.size).toBe(0);
    expect([field('金额').value, field('标题').value]).toEqual(['12', '午饭']);

    // Nothing is typed again: the retry has to work from what the form kept.
    storage.writeFailure = null;
    await user.click(save());
    await vi.waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(ledger.getDrafts(BOOK).map((d) => d.title)).toEqual(['午饭']);
    expect(await barText()).toBe('已加入本地记录');
  });

  it('offers all 18 titles for an empty field, filters by substring, and a choice fills the field', async () => {
    const user = userEvent.setup();
    show();
    await user.click(field('标题'));
    expect(await screen.findAllByRole('option')).toHaveLength(18);
    await user.type(field('标题'), '车');
    // Both titles end in 车, so matching only the beginning would find neither.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['火车', '打车']);
    await user.click(screen.getByRole('option', { name: '打车' }));
    expect(field('标题').value).toBe('打车');
  });

  it('uploads picked pictures one after another, restarting the bar, and names the one that failed', async () => {
    const user = userEvent.setup();
    show([picked('a.jpg'), picked('b.jpg'), picked('c.jpg')]);
    // Records each upload call with its progress callback and a reply that the test settles
    // itself, so the length of the list tells how many uploads have started.
    const uploads: Array<{
      name: string;
      onProgress: (p: number) => void;
      reply: ReturnType<typeof deferred<string | null>>;
    }> = [];
    api.uploadImage.mockImplementation((file, onProgress) => {
      const reply = deferred<string | null>();
      uploads.push({ name: file.path, onProgress, reply });
      return reply.promise;
    });

    await user.click(screen.getByRole('button', { name: '添加图片' }));
    const bar = await screen.findByRole('progressbar', { name: '上传进度' });
    // Three pictures were picked but only the first has been sent; the next waits for its reply.
    expect(uploads.map((u) => u.name)).toEqual(['/gallery/a.jpg']);
    expect(bar).not.toHaveAttribute('aria-valuenow'); // indeterminate at 0
    expect(save()).toBeDisabled();
    expect(screen.getByRole('button', { name: '添加图片' })).toBeDisabled();

    act(() => uploads[0]!.onProgress(40));
    expect(bar).toHaveAttribute('aria-valuenow', '40');
    // This reply is what starts the second upload. Until then uploads[1] does not exist, so the
    // steps have to run in this order.
    await act(async () => uploads[0]!.reply.resolve('cid-a'));
    // The second picture starts from empty.
    expect(uploads).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: '上传进度' })).not.toHaveAttribute('aria-valuenow');
    // One failure does not end the run: the third picture is still sent, which leaves two
    // thumbnails and a message naming the second file.
    await act(async () => uploads[1]!.reply.reject(new HttpFailure({ status: 413 })));
    await act(async () => uploads[2]!.reply.resolve('cid-c'));

    expect(await barText()).toBe('上传失败: b.jpg');
    expect(screen.queryByRole('progressbar', { name: '上传进度' })).toBeNull();
    expect(thumbnails()).toHaveLength(2);
    // The role may match other elements as well, so the list is narrowed to real images; hidden
    // ones are included.
    const images = screen.getAllByRole('presentation', { hidden: true }).filter((e) => e.tagName === 'IMG');
    expect(images.map((i) => i.getAttribute('src'))).toEqual([
      'http://ledger.test/cfapi/ledger/image/cid-a',
      'http://ledger.test/cfapi/ledger/image/cid-c',
    ]);
    expect(save()).toBeEnabled();
  });

  it('skips a picture whose upload names no content id, and keeps the others in order after a removal', async () => {
    const user = userEvent.setup();
    show([picked('a.jpg'), picked('b.jpg'), picked('x.jpg'), picked('c.jpg')]);
    // Replies go out in the order of the picks, so x.jpg gets null. It is dropped without a
    // message, unlike an upload that fails.
    const cids = ['cid-a', 'cid-b', null, 'cid-c'];
    api.uploadImage.mockImplementation(async () => cids.shift() ?? null);

    await user.click(screen.getByRole('button', { name: '添加图片' }));
    await vi.waitFor(() => expect(thumbnails()).toHaveLength(3));
    expect(screen.queryByRole('alert')).toBeNull();
    // The number is the thumbnail's place among those shown, counted from 1: they are a, b and c,
    // so 2 removes cid-b.
    await user.click(screen.getByRole('button', { name: '移除图片 2' }));
    expect(thumbnails()).toHaveLength(2);

    await user.type(field('金额'), '8');
    await user.click(save());
    expect(ledger.getDrafts(BOOK)[0]?.imageCids).toEqual(['cid-a', 'cid-c']);
  });

  it('changes nothing when the picker yields nothing', async () => {
    const user = userEvent.setup();
    // An empty pick must neither start an upload nor leave a progress bar behind.
    show([]);
    await user.click(screen.getByRole('button', { name: '添加图片' }));
    expect(api.uploadImage).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('says so when the gallery itself fails, and stays usable', async () => {
    const user = userEvent.setup();
    show();
    // The spy has to come after show(), which installs a new platform with its own picker. It
    // fails once only.
    vi.spyOn(platform().imagePicker, 'pickMultiImage').mockRejectedValueOnce(new Error('相册不可用'));
    await user.click(screen.getByRole('button', { name: '添加图片' }));
    // Here the error's own message is shown to the user.
    expect(await barText()).toBe('相册不可用');
    expect(api.uploadImage).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '添加图片' })).toBeEnabled();
    expect(save()).toBeEnabled();
  });

  it('opens the preview of a thumbnail', async () => {
    const user = userEvent.setup();
    show([picked('a.jpg')]);
    api.uploadImage.mockResolvedValue('cid-a');
    await user.click(screen.getByRole('button', { name: '添加图片' }));
    await user.click(await screen.findByRole('button', { name: '查看图片 1' }));
    const preview = await screen.findByRole('heading', { name: '图片预览' });
    // The search is kept to the layer that holds the preview's heading, so a picture in the form
    // beneath cannot satisfy it.
    const page = preview.closest('[data-layer="page"]') as HTMLElement;
    expect(within(page).getByAltText('图片')).toHaveAttribute(
      'src',
      'http://ledger.test/cfapi/ledger/image/cid-a',
    );
  });
});

describe('leaving the form', () => {
  // Settles when the pushed form closes, which lets a test wait for the closing itself.
  let pushed: Promise<unknown>;

  /** The form as the book page opens it: a pushed page, so the system back reaches it. */
  function open(files: PlatformFile[] = []) {
    const plat = createMemoryPlatform({ pickedImages: files });
    setPlatform(plat);
    ledger = new LedgerProvider(undefined, plat.preferences);
    api = new FakeLedgerApi();
    let ctx!: UiContext;
    // Draws nothing; it only hands the UI context out of the tree, so that open() can push a page
    // from outside a component.
    function Probe() {
      ctx = useUiContext();
      return null;
    }
    render(
      <StoresProvider registry={testRegistry({ ledgerApi: api.api }, { ledger: () => ledger })}>
        <UiHost>
          <Probe />
        </UiHost>
      </StoresProvider>,
    );
    // Probe has already run during render, so ctx is set by now.
    act(() => {
      pushed = ctx.push((close) => <NewEntryPage bookId={BOOK} currency="USD" pop={close} />);
    });
  }

  // Both ways back must behave alike. The browser may finish a history step after the call
  // returns, so the tests wait for the outcome.
  const backs: [string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>][] = [
    ['the back arrow', (user) => user.click(screen.getByRole('button', { name: '返回' }))],
    ['the system back', async () => act(() => window.history.back())],
  ];

  it.each(backs)('%s asks before dropping what was typed, and keeps it on 继续编辑', async (_, back) => {
    const user = userEvent.setup();
    open();
    await enter(user, '金额', '8');
    await back(user);
    expect(await screen.findByRole('heading', { name: '放弃这条记录？' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '继续编辑' }));
    // The question has to be gone before going back again, so that the second attempt meets the
    // form and not the closing dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('金额')).toHaveValue('8');

    await back(user);
    await user.click(await screen.findByRole('button', { name: '放弃' }));
    // Confirming closes the page, and its push resolves without a value.
    await expect(pushed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('heading', { name: '添加记录' })).toBeNull());
    expect(ledger.getDrafts(BOOK)).toEqual([]);
  });

  it.each(backs)('%s closes an untouched form at once', async (_, back) => {
    const user = userEvent.setup();
    open();
    // Spaces alone do not count as typed text, so there is nothing to ask about.
    await enter(user, '备注', '   ');
    await back(user);
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.queryByRole('heading', { name: '放弃这条记录？' })).toBeNull();
  });

  it('asks when only a picture was added', async () => {
    const user = userEvent.setup();
    open([picked('a.jpg')]);
    api.uploadImage.mockResolvedValue('cid-a');
    await user.click(screen.getByRole('button', { name: '添加图片' }));
    // The upload has to finish first, so that the form holds a picture and nothing else when the
    // user leaves.
    await screen.findByRole('button', { name: '查看图片 1' });
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByRole('heading', { name: '放弃这条记录？' })).toBeInTheDocument();
  });
});
