// The browser build has no private file system and installs no packages; the update service stays
// idle there, so every call answers with a clear refusal instead of touching anything.
import { type FileSystemPort } from './filesTypes';

const unsupported = (): Promise<never> => Promise.reject(new Error('浏览器里不能下载安装包'));

export const files: FileSystemPort = {
  documentDirectory: () => '',
  info: async () => ({ exists: false }),
  makeDirectory: unsupported,
  remove: async () => {},
  download: () => ({ result: unsupported(), cancel: async () => {} }),
  sha256: unsupported,
  contentUri: unsupported,
};
