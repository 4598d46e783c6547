import type { PlatformFile } from '../platform';
import { LOCAL_PICTURE_PREFIX, isLocalPicture, type DraftPictures } from '../services/draft_sync';
import type { LedgerApi } from '../services/ledger_api';

/** A picture kept on the phone until its draft is synced. */
export interface KeptPicture {
  bytes: Uint8Array;
  /** The picked file's name, which the upload names too. */
  name: string;
}

/** The part of the local database the pictures live in. */
export interface PictureDatabase {
  get(store: 'pictures', key: string): Promise<unknown>;
  write(
    store: 'pictures',
    changes: ReadonlyArray<{ readonly put: string; readonly value: unknown } | { readonly delete: string }>,
  ): Promise<void>;
}

/**
 * Pictures picked while their upload got no reply, kept in the local database under a local
 * content id ("local:…") that the draft carries until the sync uploads the picture before it.
 */
export class OfflinePictures implements DraftPictures {
  private readonly _db: () => PictureDatabase;
  private readonly _api: Pick<LedgerApi, 'uploadImage'>;

  constructor(db: () => PictureDatabase, api: Pick<LedgerApi, 'uploadImage'>) {
    this._db = db;
    this._api = api;
  }

  /** Keeps the picture; its local content id once stored (rejects when storage refused it). */
  async keep(picture: KeptPicture): Promise<string> {
    const cid = `${LOCAL_PICTURE_PREFIX}${crypto.randomUUID()}`;
    await this._db().write('pictures', [{ put: cid, value: { bytes: picture.bytes, name: picture.name } }]);
    return cid;
  }

  /** The kept picture, or null when storage no longer holds it. */
  async load(cid: string): Promise<KeptPicture | null> {
    if (!isLocalPicture(cid)) return null;
    const value = (await this._db().get('pictures', cid)) as { bytes?: unknown; name?: unknown } | undefined;
    const bytes = value?.bytes;
    if (!ArrayBuffer.isView(bytes)) return null;
    return {
      bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      name: typeof value?.name === 'string' ? value.name : 'picture.jpg',
    };
  }

  /** Uploads a kept picture; the service's content id, or null when nothing is kept under `cid`. */
  async upload(cid: string): Promise<string | null> {
    const picture = await this.load(cid);
    if (picture === null) return null;
    const file: PlatformFile = { path: picture.name, readBytes: async () => picture.bytes };
    const real = await this._api.uploadImage(file, () => undefined);
    if (real === null) throw new Error('上传图片失败');
    return real;
  }

  /** Forgets pictures whose drafts the service now holds. */
  drop(cids: readonly string[]): void {
    const local = cids.filter(isLocalPicture);
    if (local.length === 0) return;
    void this._db()
      .write(
        'pictures',
        local.map((cid) => ({ delete: cid })),
      )
      .catch(() => undefined);
  }
}
