import { safeFileName } from './file_names';
import { toPlatformException } from './method_channel';
import type { AppFolders, ExportedFile, FileStore, NativeBridge, OutgoingFile } from './types';

/**
 * In the Android shell the file is written to its temporary folder and offered through the share
 * sheet (a web view downloads nothing); elsewhere the browser downloads it.
 */
export async function exportFile(
  file: OutgoingFile,
  host: { shell: NativeBridge | undefined; folders: AppFolders; files: FileStore },
): Promise<ExportedFile> {
  const { shell, folders, files } = host;
  const name = safeFileName(file.name);
  if (shell?.files === undefined || shell.share === undefined) {
    downloadFile(name, file.mimeType, file.bytes);
    return { via: 'download' };
  }
  const share = shell.share;
  const folder = `${await folders.temporary()}${folders.separator}exports`;
  const path = `${folder}${folders.separator}${name}`;
  await files.mkdirs(folder);
  await files.writeBytes(path, file.bytes);
  try {
    await share.shareFile(path, file.mimeType, name);
  } catch (error) {
    throw error instanceof Error ? error : toPlatformException(error);
  }
  return { via: 'share', path };
}

// Long enough for the browser to have started reading the file.
const REVOKE_AFTER_MS = 60_000;

function downloadFile(name: string, mimeType: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}
