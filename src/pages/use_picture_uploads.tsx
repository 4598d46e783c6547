import { useEffect, useRef, useState } from 'react';
import { platform, type PlatformFile } from '../platform';
import { baseName } from '../platform/file_names';
import { useDraftSyncStore, useServices } from '../providers/stores';
import { gotNoReply } from '../services/draft_sync';
import { useUiContext } from '../ui/ui_context';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';
import { ImagePreviewPage } from './image_preview_loader';

interface _UploadedImage {
  cid: string;
}

export interface PictureUploads {
  /** Pictures uploaded so far, in the order picked. */
  pictures: readonly _UploadedImage[];
  uploading: boolean;
  /** Progress of the current picture, 0 to 1. */
  progress: number;
  /** Read at once, so a tap before the next render is refused too. */
  isUploading(): boolean;
  imageUrl(cid: string): string;
  _pickImages(): Promise<void>;
  _removeImage(position: number): void;
  _openPreview(cid: string): void;
}

function _fileName(file: PlatformFile): string {
  return baseName(file.path);
}

/**
 * The form's pictures: each one picked goes up at once and only its content id is kept. One whose
 * upload gets no reply is kept on the phone under a local id and goes up with its draft's sync.
 */
export function usePictureUploads(): PictureUploads {
  const ctx = useUiContext();
  const api = useServices().ledgerApi;
  const offline = useDraftSyncStore().pictures;
  // Kept pictures are shown from their bytes; the addresses go with the form.
  const localUrls = useRef(new Map<string, string>());
  useEffect(() => {
    const urls = localUrls.current;
    return () => {
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
    };
  }, []);
  const [pictures, setPictures] = useState<readonly _UploadedImage[]>([]);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const busy = useRef(false);

  const _pickImages = async () => {
    if (busy.current) return;
    let files: PlatformFile[];
    try {
      files = await platform().imagePicker.pickMultiImage({ imageQuality: 85 });
    } catch (e) {
      // The gallery itself failed: say so rather than leave the tap without an answer.
      if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, exceptionMessage(e, '选择图片失败'));
      return;
    }
    if (files.length === 0 || !ctx.isMounted()) return;
    busy.current = true;
    setUploading(true);
    for (const file of files) {
      // Nobody can use the rest of a batch once the form is gone.
      if (!ctx.isMounted()) break;
      setProgress(0);
      try {
        const cid = await api.uploadImage(file, (percent) => {
          if (ctx.isMounted()) setProgress(percent / 100);
        });
        if (cid !== null && ctx.isMounted()) setPictures((prev) => [...prev, { cid }]);
      } catch (error) {
        const kept = offline !== null && gotNoReply(error) ? await _keep(file) : null;
        if (!ctx.isMounted()) continue;
        if (kept === null) showErrorSnackBar(ctx.messenger, `上传失败: ${_fileName(file)}`);
        else {
          setPictures((prev) => [...prev, { cid: kept }]);
          showSuccessSnackBar(ctx.messenger, '图片已存在本机，同步时上传');
        }
      }
    }
    busy.current = false;
    if (!ctx.isMounted()) return;
    setUploading(false);
    setProgress(0);
  };

  /** Keeps the picked file on the phone; its local id, or null when that failed too. */
  const _keep = async (file: PlatformFile): Promise<string | null> => {
    try {
      const bytes = await file.readBytes();
      const cid = await offline!.keep({ bytes, name: _fileName(file) });
      localUrls.current.set(cid, URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])));
      return cid;
    } catch {
      return null;
    }
  };

  const imageUrl = (cid: string) => localUrls.current.get(cid) ?? api.imageUrl(cid);

  return {
    pictures,
    uploading,
    progress,
    isUploading: () => busy.current,
    imageUrl,
    _pickImages,
    _removeImage: (position) => setPictures((prev) => prev.filter((_, i) => i !== position)),
    _openPreview: (cid) => void ctx.push((close) => <ImagePreviewPage url={imageUrl(cid)} pop={close} />),
  };
}
