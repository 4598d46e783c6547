// What the service accepts as a picture, in one place for the upload and the entries that show it.
import { ENTRY_LIMITS } from './money';

/** A picture's id: the SHA-256 of its bytes in lower-case hex. */
export const CID_PATTERN = /^[0-9a-f]{64}$/;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** Pictures one entry may show. */
export const MAX_ENTRY_IMAGES = ENTRY_LIMITS.pictures;
/** Bytes of pictures one user may keep stored unless the setting says otherwise. */
export const DEFAULT_IMAGE_QUOTA_BYTES = 1024 * 1024 * 1024;

/** The picture's media type judged from its first bytes, or null for anything but JPEG, PNG, WebP and GIF. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (sig: readonly number[], at = 0) =>
    bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0x47, 0x49, 0x46, 0x38]) && (starts([0x37, 0x61], 4) || starts([0x39, 0x61], 4)))
    return 'image/gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

/** Largest side and area accepted: beyond these a picture decodes to gigabytes on a phone. */
export const MAX_IMAGE_SIDE = 12_000;
export const MAX_IMAGE_PIXELS = 50_000_000;

export interface PictureSize {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | u16be(b, at + 2));

/** The frame size a JPEG's start-of-frame segment declares; segments before it are skipped by length. */
function jpegSize(b: Uint8Array): PictureSize | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // Scan data or the end before any frame header: nothing says how large the picture is.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > b.length) return null;
      return { height: u16be(b, at + 5), width: u16be(b, at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array): PictureSize | null {
  if (b.length < 30) return null;
  const chunk = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** Width and height as the picture's own header gives them, or null when the header cannot be read. */
export function pictureSize(bytes: Uint8Array, mime: string): PictureSize | null {
  let size: PictureSize | null = null;
  if (mime === 'image/jpeg') size = jpegSize(bytes);
  else if (mime === 'image/png') {
    const ihdr = bytes.length >= 24 && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
    size = ihdr ? { width: u32be(bytes, 16), height: u32be(bytes, 20) } : null;
  } else if (mime === 'image/gif')
    size = bytes.length >= 10 ? { width: u16le(bytes, 6), height: u16le(bytes, 8) } : null;
  else if (mime === 'image/webp') size = webpSize(bytes);
  return size && size.width > 0 && size.height > 0 ? size : null;
}

/** Whether a picture of this size may be stored. */
export function acceptableSize({ width, height }: PictureSize): boolean {
  return width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE && width * height <= MAX_IMAGE_PIXELS;
}
