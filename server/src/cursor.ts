// Opaque keyset cursor over (created_at DESC, id DESC): base64url of "createdAt:id".

export interface CursorPosition {
  createdAt: number;
  id: number;
}

export function encodeCursor(pos: CursorPosition): string {
  return Buffer.from(`${pos.createdAt}:${pos.id}`, 'utf8').toString('base64url');
}

/** Returns null for anything that is not a cursor this service wrote. */
export function decodeCursor(cursor: string): CursorPosition | null {
  if (cursor.length === 0 || cursor.length > 64 || !/^[A-Za-z0-9_-]+$/.test(cursor)) return null;
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const m = /^(-?\d{1,16}):(\d{1,16})$/.exec(text);
  if (!m) return null;
  const createdAt = Number(m[1]);
  const id = Number(m[2]);
  if (!Number.isSafeInteger(createdAt) || !Number.isSafeInteger(id)) return null;
  // Reject alternative spellings of the same position (padding bits, leading zeros).
  if (encodeCursor({ createdAt, id }) !== cursor) return null;
  return { createdAt, id };
}
