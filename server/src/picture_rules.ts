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
