// Share links of public books: written by the books pages, read back by the favourites page.

export interface FavoriteLink {
  id: number;
  token: string;
}

const LEDGER_ID = /\/ledger\/(\d+)/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The share link of a public book with a token, or null when the book cannot be shared. An empty
 * token counts as none: its link would be refused by every reader.
 */
export function shareLink(
  baseUrl: string,
  book: { id: number; isPublic: boolean; publicToken?: string | null },
): string | null {
  if (!book.isPublic || book.publicToken == null || book.publicToken === '') return null;
  return `${baseUrl}/ledger/${book.id}?token=${book.publicToken}`;
}

/** The path of a URI reference as written, without scheme, authority, query or fragment. */
function rawPath(text: string): string {
  let rest = text.split('#', 1)[0] ?? '';
  rest = rest.split('?', 1)[0] ?? '';
  const scheme = SCHEME.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  return rest;
}

/**
 * Reads a pasted share link: "/ledger/<digits>" anywhere in the path and a non-empty
 * `token` in the query. Scheme and host are not looked at. Null when the link is unusable.
 */
export function _parseFavoriteLink(text: string): FavoriteLink | null {
  let url: URL;
  try {
    // The base only lets relative references parse; the path is read from the text itself.
    url = new URL(text, 'http://link.invalid/');
  } catch {
    return null;
  }
  const match = LEDGER_ID.exec(rawPath(text));
  const token = url.searchParams.get('token') ?? '';
  if (!match || token === '') return null;
  const digits = BigInt(match[1] ?? '');
  // Ids beyond 64 bits are refused; so are those past 2^53, which a JS number would round to another book.
  if (digits > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return { id: Number(digits), token };
}
