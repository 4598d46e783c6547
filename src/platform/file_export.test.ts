/*
 * Drives export and document picking through the browser platform, and the file name rules
 * directly. The Android side is played by an in-memory bridge that keeps what was written and
 * shared; the browser side by stubs on the DOM methods that would open a dialog or start a
 * download. A bridge reaches the platform either as an option or through
 * `window.ZodeDavadeNative`, and the tests use both ways.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser';
import { safeFileName } from './file_names';
import { PlatformException, type NativeBridge, type NativeFiles, type NativeShare } from './types';

afterEach(() => {
  vi.restoreAllMocks();
  // A bridge left on the window would turn the later plain browser hosts into Android shells.
  delete window.ZodeDavadeNative;
});

/**
 * The name and the bytes both go beyond ASCII, so a step that mangled either would show in the
 * comparisons.
 */
const csv = {
  name: '日常-20261220.csv',
  mimeType: 'text/csv',
  bytes: new Uint8Array([0xef, 0xbb, 0xbf, 0x41]),
};

/** A shell with app folders under /data/app and a share sheet that records what it was offered. */
function shell(options: { refuseShare?: boolean } = {}) {
  // Holds base64 texts, the form in which the bridge takes file contents, keyed by full path.
  const stored = new Map<string, string>();
  const shared: { path: string; mimeType: string; title: string }[] = [];
  const files: NativeFiles = {
    separator: '/',
    appFolder: async (kind) => `/data/app/${kind}`,
    mkdirs: async () => {},
    writeBytes: async (path, base64) => void stored.set(path, base64),
    readBytes: async (path) => stored.get(path) ?? '',
    exists: async (path) => stored.has(path),
    deleteFile: async (path) => void stored.delete(path),
  };
  const share: NativeShare = {
    shareFile: async (path, mimeType, title) => {
      // A plain object and not an `Error`: `exportFile` passes real errors on unchanged and
      // converts only other values, so this takes the converting branch.
      if (options.refuseShare === true) throw { code: 'NO_ACTIVITY', message: 'no app can take it' };
      shared.push({ path, mimeType, title });
    },
  };
  const bridge: NativeBridge = { isAndroid: () => true, invoke: async () => null, files, share };
  return { bridge, stored, shared };
}

describe('exporting a file', () => {
  it('in the Android shell writes it to the temporary folder and offers it on the share sheet', async () => {
    const { bridge, stored, shared } = shell();
    // The platform below is created without options, so it has to find the bridge on the window.
    window.ZodeDavadeNative = bridge;
    const result = await createBrowserPlatform().fileExporter.exportFile(csv);
    const path = '/data/app/temporary/exports/日常-20261220.csv';
    expect(result).toEqual({ via: 'share', path });
    // The exporter was given raw bytes; they must have been encoded on their way to the bridge.
    expect(stored.get(path)).toBe(Buffer.from(csv.bytes).toString('base64'));
    expect(shared).toEqual([{ path, mimeType: 'text/csv', title: '日常-20261220.csv' }]);
  });

  it('reports a share sheet the shell could not show as a PlatformException', async () => {
    const { bridge } = shell({ refuseShare: true });
    const error = await createBrowserPlatform({ nativeBridge: bridge })
      .fileExporter.exportFile(csv)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'NO_ACTIVITY', message: 'no app can take it' });
  });

  it('keeps a name that tries to leave the folder inside it', async () => {
    const { bridge, shared } = shell();
    await createBrowserPlatform({ nativeBridge: bridge }).fileExporter.exportFile({
      ...csv,
      name: '../../shared_prefs/x.csv',
    });
    // Slashes are replaced first, giving `.._.._shared_prefs_x.csv`; then the two leading dots
    // become `__`. The dots left in the middle are harmless to the path, since no separator
    // remains around them.
    expect(shared[0]?.path).toBe('/data/app/temporary/exports/___.._shared_prefs_x.csv');
  });

  it('in a browser (also a shell without a share sheet) downloads it under its name', async () => {
    const clicked: { name: string; href: string }[] = [];
    const blobs = new Map<string, Blob>();
    // Each blob is kept under a made-up address, so the link's `href` leads back to the exact
    // content offered.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob as Blob);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Name and address are noted at the moment of the click, because the link is taken out of the
    // page right after it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    const { bridge } = shell();
    // The second host can write files but has no share sheet; sharing needs both, so it too falls
    // back to a download.
    for (const host of [
      createBrowserPlatform(),
      createBrowserPlatform({ nativeBridge: { ...bridge, share: undefined } }),
    ]) {
      await expect(host.fileExporter.exportFile(csv)).resolves.toEqual({ via: 'download' });
    }
    expect(clicked.map((c) => c.name)).toEqual([csv.name, csv.name]);
    const blob = blobs.get(clicked[0]!.href)!;
    expect(blob.type).toBe('text/csv');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(csv.bytes);
    // The helper link must not stay behind in the page.
    expect(document.querySelector('a[download]')).toBeNull();
  });
});

describe('picking a document', () => {
  it('resolves null on cancel and the picked file otherwise, asking for the given types', async () => {
    const host = createBrowserPlatform();
    const accepts: string[] = [];
    // Stands in for the user closing the dialog. The event fires inside `click` itself, so the
    // picker must have its listeners attached before it clicks.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      accepts.push(this.accept);
      this.dispatchEvent(new Event('cancel'));
    });
    await expect(host.filePicker.pickFile({ accept: ['.csv', 'text/csv'] })).resolves.toBeNull();
    expect(accepts).toEqual(['.csv,text/csv']);

    const picked = new File(['时间,金额\n'], '账单.csv', { type: 'text/csv' });
    // Replaces the cancelling stub, so this time the dialog ends with a chosen file.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      expect(this.multiple).toBe(false);
      // An input's `files` does not accept a plain array by assignment, so the property is defined
      // over it on this one element.
      Object.defineProperty(this, 'files', { value: [picked] });
      this.dispatchEvent(new Event('change'));
    });
    const file = await host.filePicker.pickFile({ accept: ['.csv'] });
    // A browser does not reveal where a file lies, so the path is built from its name.
    expect(file?.path).toBe('/picked/账单.csv');
    expect(new TextDecoder().decode(await file!.readBytes())).toBe('时间,金额\n');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('safe file names', () => {
  // Dots are replaced only at the start of a name, one underscore for each: `../x.csv` first
  // becomes `.._x.csv`, then `___x.csv`. A name that is blank after trimming takes the fallback
  // `file`.
  it.each<[string, string]>([
    ['日常-20261220.csv', '日常-20261220.csv'],
    ['a/b\\c:d*e?f"g<h>i|j.csv', 'a_b_c_d_e_f_g_h_i_j.csv'],
    ['../x.csv', '___x.csv'],
    ['..', '__'],
    ['  ', 'file'],
    ['tab\there.csv', 'tab_here.csv'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // The stem loses characters from its end, so the `-20261220` goes before any of the repeated
  // ones. 65 of those take 195 bytes and `.csv` 4, which makes 199; one more would make 202.
  it('shortens a long name to 200 bytes, keeping its extension and whole characters', () => {
    // 65 characters of three bytes each, then the extension.
    expect(safeFileName(`${'账'.repeat(100)}-20261220.csv`)).toBe(`${'账'.repeat(65)}.csv`);
  });
});
