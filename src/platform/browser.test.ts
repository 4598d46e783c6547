/*
 * Checks the browser binding from createBrowserPlatform in a simulated DOM, both as a plain page
 * and with an app shell behind it. The shell is a small bridge object, passed as an option or put
 * on window, and fakeFiles gives it an in-memory file store where a test needs one. The last group
 * joins the parts: a local HTTP server supplies a picture, ImageSaveService saves it, and the
 * shell's store and gallery channel show what arrived. Tests share one window and document, so a
 * hook after each test resets the state they have in common.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageSaveService } from '../services/image_save_service';
import { createBrowserPlatform, jpegName } from './browser';
import { setPlatform } from './index';
import { MissingPluginException, PlatformException, type NativeBridge, type NativeFiles } from './types';

afterEach(() => {
  vi.restoreAllMocks();
  // A bridge left on window would be picked up by the next binding created without options, and
  // the tests for a page without a shell would fail.
  delete window.ZodeDavadeNative;
  window.localStorage.clear();
  document.head.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.remove());
});

/**
 * A shell that answers method calls but has no `files`; tests that need file access spread this
 * object and add them.
 */
function bridge(invoke: NativeBridge['invoke'], android = true): NativeBridge {
  return { isAndroid: () => android, invoke };
}

describe('browser preferences', () => {
  it('keep values in localStorage; a refused write rejects and keeps nothing in its place', async () => {
    const { preferences } = createBrowserPlatform();
    await preferences.setString('a', '1');
    expect(window.localStorage.getItem('a')).toBe('1');

    // The spy sits on Storage.prototype because localStorage inherits setItem from there. It
    // throws as a full browser store does.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(preferences.setString('a', '2')).rejects.toThrow('full');
    // The old value must survive the refused write: '1' is still read, not the '2' that was never
    // stored.
    expect(preferences.getString('a')).toBe('1');
    setItem.mockRestore();
    await preferences.remove('a');
    expect(preferences.getString('a')).toBeNull();
  });

  // Four events go out and two are heard. The sessionStorage one is dropped by its storageArea,
  // and the last comes after the listener is removed.
  it("report another tab's changes of localStorage, and only those", () => {
    const { preferences } = createBrowserPlatform();
    const heard: Array<string | null> = [];
    const stop = preferences.onExternalChange((key) => heard.push(key));
    const storage = (key: string | null, storageArea: Storage) =>
      window.dispatchEvent(new StorageEvent('storage', { key, storageArea }));
    storage('ledger_drafts', window.localStorage);
    storage('other', window.sessionStorage);
    // A null key is what the browser sends when the whole store is cleared, so listeners must
    // accept it.
    storage(null, window.localStorage);
    stop();
    storage('ledger_drafts', window.localStorage);
    expect(heard).toEqual(['ledger_drafts', null]);
  });
});

describe('browser address and history', () => {
  it('reads the launch address, resets it to the start, and follows the back action', () => {
    window.history.replaceState(null, '', '/ledger/7?token=t');
    const { address, history } = createBrowserPlatform();
    expect(address.launchPath()).toBe('/ledger/7?token=t');
    address.reset();
    expect(window.location.pathname + window.location.search).toBe('/');

    const popped = vi.fn();
    const stop = history.onPop(popped);
    history.push();
    expect(window.history.state).toEqual({ zodeDavadeLayer: true });
    // Dispatched by hand because history.back() would deliver popstate later, outside this test's
    // control. The second dispatch, after stop(), must not reach the listener, hence exactly one
    // call.
    window.dispatchEvent(new PopStateEvent('popstate'));
    stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(popped).toHaveBeenCalledTimes(1);
  });
});

describe('browser method channels', () => {
  it('fail as a missing plugin without a bridge, and use one injected later', async () => {
    const host = createBrowserPlatform();
    // The channel is made before any bridge exists and is used again below after one appears. That
    // works only because the binding looks the bridge up at each call instead of once at creation.
    const channel = host.methodChannel('quorvane.zodedavade/app_update');
    await expect(channel.invokeMethod('getAppVersionInfo')).rejects.toBeInstanceOf(MissingPluginException);
    expect(host.isAndroid()).toBe(false);

    const invoke = vi.fn(async () => ({ versionName: '1.0.0' }));
    window.ZodeDavadeNative = bridge(invoke);
    await expect(channel.invokeMethod('getAppVersionInfo', { a: 1 })).resolves.toEqual({
      versionName: '1.0.0',
    });
    expect(invoke).toHaveBeenCalledWith('quorvane.zodedavade/app_update', 'getAppVersionInfo', { a: 1 });
    expect(host.isAndroid()).toBe(true);
  });

  it.each<{ name: string; rejection: unknown; code: string; message: string }>([
    {
      name: 'code and message',
      rejection: { code: 'SAVE_FAILED', message: 'disk full' },
      code: 'SAVE_FAILED',
      message: 'disk full',
    },
    { name: 'a bare text', rejection: 'boom', code: 'error', message: 'boom' },
    { name: 'a numeric code', rejection: { code: 7 }, code: '7', message: '' },
  ])('turn a native rejection with $name into PlatformException', async ({ rejection, code, message }) => {
    // The rejections are plain values, not Errors. For example `{ code: 7 }` must come out with
    // the code as text, '7', and an empty message, while a bare string becomes the message under
    // the code 'error'.
    const host = createBrowserPlatform({ nativeBridge: bridge(async () => Promise.reject(rejection)) });
    const error = await host
      .methodChannel('c')
      .invokeMethod('m')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code, message });
  });

  it('resolve a missing native result as null', async () => {
    const host = createBrowserPlatform({ nativeBridge: bridge(async () => undefined) });
    await expect(host.methodChannel('c').invokeMethod('m')).resolves.toBeNull();
  });
});

describe('browser folders and bars', () => {
  it('name a documents folder for the client but refuse the others and file access', async () => {
    const host = createBrowserPlatform();
    // The documents folder is answered with a fixed path so that the client can start without a
    // shell; the other folders and file writes go through withFiles, which throws when the shell
    // has no files.
    await expect(host.folders.documents()).resolves.toBe('/documents');
    await expect(host.folders.support()).rejects.toThrow('no app folders');
    await expect(host.files.writeBytes('/x', new Uint8Array())).rejects.toThrow('no app folders');
  });

  it('keep refusing file access when the shell offers no files', async () => {
    const host = createBrowserPlatform({ nativeBridge: bridge(async () => null) });
    await expect(host.folders.temporary()).rejects.toThrow('no app folders');
    await expect(host.files.file('/x').readBytes()).rejects.toThrow('no app folders');
    // `exists` answers false instead of rejecting: without shell files nothing can be stored, so
    // callers need no special case.
    await expect(host.files.exists('/x')).resolves.toBe(false);
  });

  it.each<{ statusBar: string; navigationBar: string; shown: string }>([
    { statusBar: '#00000000', navigationBar: '#161B22', shown: '#161B22' },
    { statusBar: 'transparent', navigationBar: '#161B22', shown: '#161B22' },
    { statusBar: '#0D1117', navigationBar: '#161B22', shown: '#0D1117' },
  ])('colour the browser bar $shown for status $statusBar', ({ statusBar, navigationBar, shown }) => {
    // The status colour wins unless it is transparent; then the navigation colour is used. So
    // '#00000000' with '#161B22' gives '#161B22'.
    const host = createBrowserPlatform();
    host.systemBars.setColors({ statusBar, navigationBar });
    // The second call must reuse the meta tag the first one added; a second tag would make the
    // list below two entries long.
    host.systemBars.setColors({ statusBar, navigationBar });
    const metas = document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect([...metas].map((m) => m.content)).toEqual([shown]);
  });
});

/** A shell's file facility over a map of base64 texts, refusing paths outside its folders. */
function fakeFiles(): NativeFiles & { stored: Map<string, string> } {
  const stored = new Map<string, string>();
  // Being async, the throw becomes a rejection with a plain `{ code, message }` object, the form
  // in which a shell reports failures.
  const inside = async (path: string): Promise<void> => {
    if (!path.startsWith('/data/app/')) throw { code: 'OUTSIDE', message: `not an app path: ${path}` };
  };
  return {
    stored,
    separator: '/',
    appFolder: async (kind) => `/data/app/${kind}`,
    mkdirs: inside,
    // The folder check is awaited before the store changes, so a refused path leaves nothing
    // behind. The base64 text is kept as received, letting tests compare exactly what crossed the
    // bridge.
    writeBytes: async (path, base64) => {
      await inside(path);
      stored.set(path, base64);
    },
    readBytes: async (path) => {
      const text = stored.get(path);
      if (text === undefined) throw { code: 'ENOENT', message: `no file ${path}` };
      return text;
    },
    exists: async (path) => stored.has(path),
    deleteFile: async (path) => void stored.delete(path),
  };
}

describe('browser files through the app shell', () => {
  it('use the shell folders and keep every byte value across the bridge', async () => {
    const files = fakeFiles();
    window.ZodeDavadeNative = { ...bridge(async () => null), files };
    const host = createBrowserPlatform();
    await expect(host.folders.documents()).resolves.toBe('/data/app/documents');
    await expect(host.folders.support()).resolves.toBe('/data/app/support');
    const path = `${await host.folders.temporary()}${host.folders.separator}zodedavade_1.jpg`;

    // Longer than one encoding slice, with every byte value.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    // Slices are 0x8000 = 32768 bytes, so 70000 bytes take three: 32768, 32768 and 4464. As 7 and
    // 256 share no factor, each run of 256 bytes holds every value once.
    await host.files.writeBytes(path, bytes);
    // Buffer encodes the same bytes independently. Encoding each slice by itself would differ,
    // since 32768 is not a multiple of 3 and padding would land in the middle of the text.
    expect(files.stored.get(path)).toBe(Buffer.from(bytes).toString('base64'));
    await expect(host.files.exists(path)).resolves.toBe(true);
    await expect(host.files.file(path).readBytes()).resolves.toEqual(bytes);

    await host.files.deleteFile(path);
    await expect(host.files.exists(path)).resolves.toBe(false);
  });

  it('turn a shell refusal into a PlatformException with its message', async () => {
    const host = createBrowserPlatform({ nativeBridge: { ...bridge(async () => null), files: fakeFiles() } });
    // The catch turns the rejection into a value, so both its class and its fields can be checked
    // from one call.
    const error = await host.files.writeBytes('/etc/x', new Uint8Array([1])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'OUTSIDE', message: 'not an app path: /etc/x' });
    await expect(host.files.readBytes('/data/app/support/none')).rejects.toThrow('no file');
  });
});

describe('browser clipboard', () => {
  it('falls back to a hidden text area when the async clipboard is unavailable', async () => {
    const copied: string[] = [];
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: vi.fn(() => {
        // Records the focused element's value at the moment of copying, which proves that the text
        // area was filled and focused before execCommand ran.
        copied.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? '');
        return true;
      }),
    });
    await createBrowserPlatform().clipboard.setText('http://x/ledger/1?token=t');
    expect(copied).toEqual(['http://x/ledger/1?token=t']);
    // The text area must be gone after the copy, or each use would leave another one in the page.
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('browser image picker', () => {
  it('resolves empty when the user cancels, and with the picked files otherwise', async () => {
    const host = createBrowserPlatform();
    // Clicking stands in for the file dialog, which jsdom cannot open. It needs `function`, not an
    // arrow, so that `this` is the input created by the picker. The event fires during the click,
    // so the picker must have added its listeners first.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'));
    });
    await expect(host.imagePicker.pickMultiImage({ imageQuality: 80 })).resolves.toEqual([]);

    const picked = new File([new Uint8Array([9, 8, 7])], 'IMG_2.heic', { type: 'image/heic' });
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // An own property on this one input hides the inherited `files` getter, which a page script
      // has no simple way to fill.
      Object.defineProperty(this, 'files', { value: [picked] });
      this.dispatchEvent(new Event('change'));
    });
    const files = await host.imagePicker.pickMultiImage({ imageQuality: 80 });
    // jsdom cannot decode pictures, so the original goes up unchanged.
    expect(files.map((f) => f.path)).toEqual(['/gallery/IMG_2.heic']);
    await expect(files[0]?.readBytes()).resolves.toEqual(new Uint8Array([9, 8, 7]));
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // Only the last extension is cut, and a dot at index 0 does not start one, so '.hidden' stays
  // whole. An empty stem falls back to 'image'.
  it.each([
    ['IMG_1.PNG', 'IMG_1.jpg'],
    ['photo.final.webp', 'photo.final.jpg'],
    ['noext', 'noext.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', 'image.jpg'],
  ])('names %j as %j after re-encoding', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe('picture saving in the browser binding with an app shell', () => {
  let server: Server;
  // The server is assigned inside the test, so the hook has to cope with a test that failed before
  // that point.
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

  it('writes the temporary file through the shell and hands its path to the gallery channel', async () => {
    // Values such as 0x89, 0 and 255 would show up any step that handled the picture as text.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]);
    server = createServer((_req, res) => {
      // The page and this server have different origins, so a browser-style request may read the
      // reply only if this header allows it.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
      res.end(Buffer.from(png));
    });
    // Port 0 asks the system for a free port; the number is known only once listening has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;

    const files = fakeFiles();
    const calls: { method: string; args: Record<string, unknown> | undefined }[] = [];
    setPlatform(
      createBrowserPlatform({
        nativeBridge: {
          ...bridge(async (_channel, method, args) => {
            calls.push({ method, args });
            return 'Pictures/zodedavade.png';
          }),
          files,
        },
      }),
    );

    await expect(
      ImageSaveService.instance.saveNetworkImage(`http://127.0.0.1:${port}/cfapi/ledger/image/c1`),
    ).resolves.toBe('Pictures/zodedavade.png');
    // Optional chaining leaves this undefined if no call was made, so the method list below fails
    // with a readable difference instead of a TypeError here.
    const path = calls[0]?.args?.['path'];
    expect(calls.map((c) => c.method)).toEqual(['saveImageToGallery']);
    expect(path).toMatch(/^\/data\/app\/temporary\/zodedavade_\d{8}_\d{6}\.png$/);
    // The path given to the gallery channel must name a file already in the shell's store, holding
    // the served bytes unchanged.
    expect(files.stored.get(path as string)).toBe(Buffer.from(png).toString('base64'));
  });
});
