/*
 * Runs picture saving end to end: a local HTTP server serves the pictures, a Node platform writes
 * to a fresh folder, and a scripted native bridge records what the gallery channel is asked to do.
 * The static helpers are checked first and need none of this. The server and its routes last for
 * the whole second block, while the folder, the recorded calls and the native answer are renewed
 * before each test. A test that needs another answer or platform sets it before it calls the
 * service, which looks the platform up during the call.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type NativeBridge } from '../platform';
import { createNodePlatform } from '../platform/node';
import { exceptionMessage } from './failure_text';
import { HttpFailure } from './http_failure';
import { IMAGE_ACTIONS_CHANNEL, ImageSaveService } from './image_save_service';

/**
 * The eight bytes of the PNG signature and four more. This is no complete picture, which is enough
 * because the service does not look inside the bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe('ImageSaveService helpers', () => {
  // A declared type that starts with image/ wins over the address, after its parameters, outer
  // spaces and capitals are removed. Otherwise the ending of the path decides, and JPEG is the
  // last resort. The address that does not parse ends in .png and still gives JPEG, as no path can
  // be taken from it.
  it.each<{ contentType: string | null; url: string; mime: string; ext: string }>([
    { contentType: 'IMAGE/PNG; charset=binary', url: 'http://h/x', mime: 'image/png', ext: '.png' },
    { contentType: ' image/webp ', url: 'http://h/a.png', mime: 'image/webp', ext: '.webp' },
    { contentType: null, url: 'http://h/dir/PIC.WEBP', mime: 'image/webp', ext: '.webp' },
    { contentType: 'application/octet-stream', url: 'http://h/p.GIF', mime: 'image/gif', ext: '.gif' },
    { contentType: 'application/octet-stream', url: 'http://h/p.png', mime: 'image/png', ext: '.png' },
    { contentType: null, url: 'http://h/cfapi/ledger/image/abc123', mime: 'image/jpeg', ext: '.jpg' },
    // Only the path counts, not the query.
    { contentType: null, url: 'http://h/img?name=a.png', mime: 'image/jpeg', ext: '.jpg' },
    // An image type without its own rule goes to the native side as it is, the file named .jpg.
    { contentType: 'image/heic', url: 'http://h/x.png', mime: 'image/heic', ext: '.jpg' },
    { contentType: 'text/html', url: 'not an address.png', mime: 'image/jpeg', ext: '.jpg' },
  ])('$contentType + $url → $mime, $ext', ({ contentType, url, mime, ext }) => {
    const found = ImageSaveService._normalizeMimeType(contentType, url);
    expect(found).toBe(mime);
    // The extension is derived from the type just found, the same chain a save goes through.
    expect(ImageSaveService._extensionForMimeType(found)).toBe(ext);
  });

  // Date counts months from 0, so month 2 is March and prints as 03. Single digits are padded: 8,
  // 7, 9 becomes 080709. Dates are built and printed in local time, so the names do not depend on
  // the zone of the machine.
  it.each<{ at: Date; ext: string; name: string }>([
    { at: new Date(2024, 2, 5, 8, 7, 9), ext: '.png', name: 'zodedavade_20240305_080709.png' },
    { at: new Date(2025, 11, 31, 23, 59, 58), ext: '.jpg', name: 'zodedavade_20251231_235958.jpg' },
  ])('names a picture saved at $at $name', ({ at, ext, name }) => {
    expect(ImageSaveService._buildFileName(ext, at)).toBe(name);
  });
});

type Route = (req: IncomingMessage, res: ServerResponse) => void;

describe('ImageSaveService.saveNetworkImage', () => {
  let server: Server;
  let base: string;
  let root: string;
  const routes = new Map<string, Route>();
  // Paths in the order the server received them, including those asked for after a redirect.
  const requests: string[] = [];
  let calls: Array<{ channel: string; method: string; args: Record<string, unknown> | undefined }>;
  // Read at the moment of the native call, so a test may replace it after the platform is set up.
  let answer: () => Promise<unknown>;

  const bridge = (android: boolean): NativeBridge => ({
    isAndroid: () => android,
    invoke: async (channel, method, args) => {
      // Recorded before the answer is awaited, so a call that is then rejected is counted too.
      calls.push({ channel, method, args });
      return answer();
    },
  });

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      // A request carries just a path; the made-up host is there so that URL can parse it, and the
      // query is dropped before the lookup.
      const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (route) route(req, res);
      else res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
    });
    // Port 0 lets the system choose a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The capitals and the parameter in this header take a real save through the type clean-up as
    // well.
    routes.set('/cfapi/ledger/image/png1', (_req, res) =>
      res.writeHead(200, { 'content-type': 'IMAGE/PNG; charset=binary' }).end(PNG),
    );
    // With neither a content type nor an extension in the path, this picture ends up as a .jpg.
    routes.set('/cfapi/ledger/image/plain', (_req, res) => res.writeHead(200).end(PNG));
    routes.set('/cfapi/ledger/image/moved', (_req, res) =>
      res.writeHead(302, { location: '/cfapi/ledger/image/png1' }).end(),
    );
    routes.set('/cfapi/ledger/image/empty', (_req, res) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end(),
    );
    routes.set('/cfapi/ledger/image/broken', (_req, res) => res.writeHead(500).end('boom'));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Takes `root` at the time of the call, so the folder must exist first. The platform is shared
  // by the module, and each call replaces the one before.
  const usePlatform = (android: boolean) =>
    setPlatform(
      createNodePlatform({
        root,
        ledgerBaseUrl: base,
        updateBaseUrl: `${base}/updates/`,
        nativeBridge: bridge(android),
      }),
    );

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'image-save-'));
    requests.length = 0;
    calls = [];
    // With no native text, a save resolves with the file name.
    answer = async () => null;
    usePlatform(true);
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('writes the picture to a temporary file and hands it to the gallery channel', async () => {
    answer = async () => '已保存到 Pictures/VESK';
    const text = await ImageSaveService.instance.saveNetworkImage(`${base}/cfapi/ledger/image/png1`);
    expect(text).toBe('已保存到 Pictures/VESK');

    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call).toMatchObject({ channel: IMAGE_ACTIONS_CHANNEL, method: 'saveImageToGallery' });
    const { path, displayName, mimeType } = call!.args as Record<string, string>;
    expect(mimeType).toBe('image/png');
    expect(displayName).toMatch(/^zodedavade_\d{8}_\d{6}\.png$/);
    // The file on disk bears the same name the gallery is told to display.
    expect(path).toBe(join(root, 'tmp', displayName!));
    // The file is still there after the save has resolved, with its bytes unchanged.
    expect(new Uint8Array(await readFile(path!))).toEqual(PNG);
  });

  it.each<{ name: string; result: unknown }>([
    { name: 'nothing', result: null },
    { name: 'an empty text', result: '' },
  ])('answers with the file name when the native side returns $name', async ({ result }) => {
    answer = async () => result;
    const text = await ImageSaveService.instance.saveNetworkImage(`${base}/cfapi/ledger/image/plain`);
    expect(text).toMatch(/^zodedavade_\d{8}_\d{6}\.jpg$/);
    expect(calls[0]?.args?.['displayName']).toBe(text);
  });

  it('follows a redirect and counts it as success', async () => {
    const text = await ImageSaveService.instance.saveNetworkImage(`${base}/cfapi/ledger/image/moved`);
    // Neither address has an extension, so .png can come only from the content type of the final
    // reply.
    expect(text).toMatch(/\.png$/);
    expect(requests).toEqual(['/cfapi/ledger/image/moved', '/cfapi/ledger/image/png1']);
  });

  it('refuses before downloading anything when not on Android', async () => {
    // Replaces the Android platform from `beforeEach`. The check comes before the download, so
    // both lists must stay empty.
    usePlatform(false);
    await expect(
      ImageSaveService.instance.saveNetworkImage(`${base}/cfapi/ledger/image/png1`),
    ).rejects.toThrow('当前平台暂不支持保存图片到系统相册');
    expect(requests).toEqual([]);
    expect(calls).toEqual([]);
  });

  it.each<{ path: string; status: number; text: string }>([
    // The 404 reply is JSON, but read as picture bytes it gives no text: the page's own text shows.
    { path: '/cfapi/ledger/image/missing', status: 404, text: '保存图片失败' },
    { path: '/cfapi/ledger/image/broken', status: 500, text: '保存图片失败' },
  ])('passes on the HTTP failure for $path', async ({ path, status, text }) => {
    // Turns the rejection into a value, so several checks can look at one error. Should the save
    // succeed, the text it gives fails the `toBeInstanceOf` check.
    const error: unknown = await ImageSaveService.instance
      .saveNetworkImage(`${base}${path}`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).status).toBe(status);
    expect(exceptionMessage(error, '保存图片失败')).toBe(text);
    expect(calls).toEqual([]);
  });

  it('fails as an HTTP failure without a reply when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error: unknown = await ImageSaveService.instance
      .saveNetworkImage(`http://127.0.0.1:${port}/x.png`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).status).toBeUndefined();
  });

  it('fails with "图片下载失败" on an empty body and writes no file', async () => {
    await expect(
      ImageSaveService.instance.saveNetworkImage(`${base}/cfapi/ledger/image/empty`),
    ).rejects.toThrow('图片下载失败');
    expect(calls).toEqual([]);
    // The folder may not exist when nothing was written; a failed listing then counts as empty.
    expect(await readdir(join(root, 'tmp')).catch(() => [])).toEqual([]);
  });

  // The first text is the native side's own; the second is the service's default for a failure
  // without a message. Seeing the word 'fallback' would mean that the service's text was lost on
  // the way.
  it.each<{ rejection: unknown; text: string }>([
    { rejection: { code: 'WRITE_FAILED', message: '相册空间不足' }, text: '相册空间不足' },
    { rejection: { code: 'WRITE_FAILED' }, text: '保存图片失败' },
  ])(
    'shows the native failure $rejection as "$text", keeping the temporary file',
    async ({ rejection, text }) => {
      answer = () => Promise.reject(rejection);
      const error: unknown = await ImageSaveService.instance
        .saveNetworkImage(`${base}/cfapi/ledger/image/png1`)
        .catch((e: unknown) => e);
      expect(exceptionMessage(error, 'fallback')).toBe(text);
      // The file is written before the native call, and a rejection does not remove it.
      expect(await readdir(join(root, 'tmp'))).toHaveLength(1);
    },
  );
});
