// Android: packages are downloaded with the file system's download task (status and progress),
// and hashed natively from the file's bytes.
import * as Crypto from 'expo-crypto';
import { File } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';

import { type DownloadJob, type FileSystemPort } from './filesTypes';

function toHex(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let out = '';
  // Padding keeps two digits per byte: 10 becomes "0a", not "a". Without it a digest holding small
  // bytes would come out shorter than its 64 characters.
  for (let i = 0; i < bytes.length; i += 1) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

export const files: FileSystemPort = {
  documentDirectory: () => FileSystem.documentDirectory ?? '',

  async info(uri) {
    const info = await FileSystem.getInfoAsync(uri);
    if (!info.exists) return { exists: false };
    // A size that is not a number becomes undefined, so an existing file can still have an unknown
    // size.
    return { exists: true, size: typeof info.size === 'number' ? info.size : undefined };
  },

  async makeDirectory(uri) {
    await FileSystem.makeDirectoryAsync(uri, { intermediates: true });
  },

  async remove(uri) {
    await FileSystem.deleteAsync(uri, { idempotent: true });
  },

  download(url, uri, onProgress): DownloadJob {
    const task = FileSystem.createDownloadResumable(url, uri, {}, (data) =>
      onProgress({ written: data.totalBytesWritten, expected: data.totalBytesExpectedToWrite }),
    );
    // Building this object already starts the transfer. An HTTP error such as 404 still resolves
    // with its status, so the caller has to check it; an empty result becomes null.
    return {
      result: task.downloadAsync().then((res) => (res ? { status: res.status } : null)),
      cancel: () => task.cancelAsync(),
    };
  },

  async sha256(uri) {
    const bytes = await new File(uri).bytes();
    return toHex(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes));
  },

  contentUri: (uri) => FileSystem.getContentUriAsync(uri),
};
