/** What the app needs of the device's file system: the packages of in-app updates. */
export type FileInfo = {
  exists: boolean;
  /** Size in bytes, when the platform reports one. */
  size?: number;
};

export type DownloadProgress = {
  written: number;
  /** Expected total in bytes; 0 or less when the server sent no length. */
  expected: number;
};

/** A started transfer. `result` settles with the HTTP status, or null when the platform gives none. */
export type DownloadJob = {
  result: Promise<{ status: number } | null>;
  cancel(): Promise<void>;
};

export type FileSystemPort = {
  /** The app's private document directory as a file URI with its trailing "/", or "". */
  documentDirectory(): string;
  info(uri: string): Promise<FileInfo>;
  /** Creates a directory and any missing parents. */
  makeDirectory(uri: string): Promise<void>;
  /** Deletes a file; a file that is already gone is no failure. */
  remove(uri: string): Promise<void>;
  download(url: string, uri: string, onProgress: (progress: DownloadProgress) => void): DownloadJob;
  /** SHA-256 of the file's content as lower-case hexadecimal text. */
  sha256(uri: string): Promise<string>;
  /** An address other apps may read the file through (a content:// URI on Android). */
  contentUri(uri: string): Promise<string>;
};
