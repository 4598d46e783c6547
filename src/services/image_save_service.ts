/*
 * Saves a picture by checking the platform, downloading, writing a temporary file and passing its
 * path to a native method channel. The picture type is settled once, from the reply header or else
 * the address, and sets both the file extension and the type told to the native side. Each step
 * waits for the one before, so a failed check or download leaves no file and makes no native call.
 */
import { PlatformException, platform } from '../platform';
import { asBytes } from '../utils/bytes';
import { HttpFailure } from './http_failure';
import { timedGet, type RequestTimeouts } from './timed_get';
import { pad2 } from '../utils/local_time';

export const IMAGE_ACTIONS_CHANNEL = 'quorvane.zodedavade/image_actions';

const TIMEOUTS: RequestTimeouts = { connectMs: 20_000, receiveMs: 120_000 };

/** Downloads an entry picture and hands it to the phone's gallery through the native side. */
export class ImageSaveService {
  private static _shared: ImageSaveService | null = null;

  static get instance(): ImageSaveService {
    // Created on first use. The instance has no fields of its own, so calls share no state through
    // it.
    ImageSaveService._shared ??= new ImageSaveService();
    return ImageSaveService._shared;
  }

  private constructor() {}

  /** Resolves with the text to show after "图片已保存："; rejects with a message on failure. */
  async saveNetworkImage(url: string): Promise<string> {
    ImageSaveService._ensureAndroid();
    const bytes = await this._download(url);
    // Also catches a body that could not be read as bytes, since `_download` turns that into zero
    // length. Stopping here keeps an empty file from being written.
    if (bytes.length === 0) throw new Error('图片下载失败');

    const mimeType = ImageSaveService._normalizeMimeType(bytes.contentType, url);
    const fileName = ImageSaveService._buildFileName(ImageSaveService._extensionForMimeType(mimeType));
    const p = platform();
    const path = `${await p.folders.temporary()}${p.folders.separator}${fileName}`;
    // Must finish before the channel call, because the native side receives just the path.
    await p.files.writeBytes(path, bytes.body);

    let result: unknown;
    try {
      result = await p
        .methodChannel(IMAGE_ACTIONS_CHANNEL)
        .invokeMethod('saveImageToGallery', { path, displayName: fileName, mimeType });
    } catch (error) {
      // `||` gives an empty message the default text too. Other errors keep their own form.
      if (error instanceof PlatformException) throw new Error(error.message || '保存图片失败');
      throw error;
    }
    // These three count as no answer; any other value, even 0 or false, is shown as text.
    if (result === null || result === undefined || result === '') return fileName;
    return String(result);
  }

  private async _download(
    url: string,
  ): Promise<{ body: Uint8Array; contentType: string | null; length: number }> {
    let response;
    try {
      // Pictures are public: no base address and no session cookie go along.
      response = await timedGet(
        platform().http,
        url,
        { responseType: 'bytes', accept: (status) => status < 400 },
        TIMEOUTS,
      );
    } catch (error) {
      // Callers can then tell a refused status, which is kept, from a lost connection, which has
      // none.
      throw HttpFailure.from(error);
    }
    const body = asBytes(response.body) ?? new Uint8Array(0);
    const header: unknown = response.headers['content-type'];
    // A header that is absent or not a single text becomes null, which leaves the choice of type
    // to the address.
    return { body, contentType: typeof header === 'string' ? header : null, length: body.length };
  }

  static _ensureAndroid(): void {
    if (!platform().isAndroid()) throw new Error('当前平台暂不支持保存图片到系统相册');
  }

  static _normalizeMimeType(contentType: string | null | undefined, url: string): string {
    // `split` yields at least one piece even for an empty text, so index 0 exists.
    const declared = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
    if (declared.startsWith('image/')) return declared;
    let path = '';
    try {
      // The pathname leaves the query out: "/img?name=a.png" gives "/img", which falls through to
      // JPEG.
      path = new URL(url).pathname.toLowerCase();
    } catch {
      // An address that does not parse has no path to look at.
    }
    if (path.endsWith('.png')) return 'image/png';
    if (path.endsWith('.webp')) return 'image/webp';
    if (path.endsWith('.gif')) return 'image/gif';
    return 'image/jpeg';
  }

  static _extensionForMimeType(mimeType: string): string {
    switch (mimeType) {
      case 'image/png':
        return '.png';
      case 'image/webp':
        return '.webp';
      case 'image/gif':
        return '.gif';
      // Takes in image types without a case here: image/heic is saved under .jpg while its MIME
      // type stays as declared.
      default:
        return '.jpg';
    }
  }

  static _buildFileName(extension: string, now: Date = new Date()): string {
    // `getMonth` starts at 0, hence the + 1. Padding keeps the length fixed, so names sort by
    // local time: 5 March 2024 gives 20240305.
    const date = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
    const time = `${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}`;
    return `zodedavade_${date}_${time}${extension}`;
  }
}
