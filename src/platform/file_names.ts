// File names built from what people type (a book's name) must stay one name in one folder.

// Separators, the characters Windows refuses, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
/** Most file systems allow 255 bytes; leave room for the suffix a host adds on a clash. */
const MAX_BYTES = 200;

/** `name` with separators and control characters replaced, never "." or "..", and not too long. */
export function safeFileName(name: string, fallback = 'file'): string {
  let cleaned = name.replace(UNSAFE, '_').trim();
  cleaned = cleaned.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  if (cleaned === '') cleaned = fallback;
  const dot = cleaned.lastIndexOf('.');
  const ext = dot > 0 ? cleaned.slice(dot) : '';
  const stem = [...(dot > 0 ? cleaned.slice(0, dot) : cleaned)];
  const encoder = new TextEncoder();
  while (stem.length > 1 && encoder.encode(stem.join('') + ext).length > MAX_BYTES) stem.pop();
  return stem.join('') + ext;
}

/** The last part of a "/"-separated path: the file's own name. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
