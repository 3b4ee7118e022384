// A file system port over a real directory and Node's fetch, so service-level tests download real
// packages over real sockets the way the device's download task would.
import { createHash } from 'crypto';
import { createReadStream, createWriteStream } from 'fs';
import { mkdir, rm, stat } from 'fs/promises';
import { pathToFileURL, fileURLToPath } from 'url';

import { type DownloadJob, type FileSystemPort } from '../../platform/filesTypes';

export function nodeFiles(root: string): FileSystemPort {
  const toPath = (uri: string) => fileURLToPath(uri);
  // Leaves exactly one trailing slash, whether or not `root` ended with one, because callers
  // append names directly.
  const docs = pathToFileURL(root).href.replace(/\/*$/, '/');

  return {
    documentDirectory: () => docs,
    async info(uri) {
      try {
        const s = await stat(toPath(uri));
        return { exists: true, size: s.size };
      } catch {
        return { exists: false };
      }
    },
    async makeDirectory(uri) {
      // With `recursive`, parents are created and an existing directory is no error.
      await mkdir(toPath(uri), { recursive: true });
    },
    async remove(uri) {
      await rm(toPath(uri), { force: true });
    },
    download(url, uri, onProgress): DownloadJob {
      const abort = new AbortController();
      const result = (async () => {
        let res: Response;
        try {
          res = await fetch(url, { signal: abort.signal });
        } catch (error) {
          // A cancel before the headers arrive gives null, while other connection errors reject.
          if (abort.signal.aborted) return null;
          throw error;
        }
        // -1 when the server sends no length, so the kit computes no fraction.
        const expected = Number(res.headers.get('content-length') ?? -1);
        const out = createWriteStream(toPath(uri));
        let written = 0;
        try {
          if (res.body) {
            for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
              if (abort.signal.aborted) break;
              // Waiting for each write keeps chunks from piling up in memory and makes `written`
              // count only bytes the stream has accepted.
              await new Promise<void>((resolve, reject) => out.write(chunk, (e) => (e ? reject(e) : resolve())));
              written += chunk.length;
              onProgress({ written, expected });
            }
          }
        } catch (error) {
          if (!abort.signal.aborted) throw error;
        } finally {
          // Runs on success, error and cancel alike. The result must not settle before the file is
          // finished, or the size and digest checks could see a short file.
          await new Promise<void>((resolve) => out.end(() => resolve()));
        }
        // HTTP error statuses come through here too, with their body saved at `uri`; a cancel
        // leaves the partial file. Removing either is left to the caller.
        return abort.signal.aborted ? null : { status: res.status };
      })();
      return { result, cancel: async () => abort.abort() };
    },
    sha256(uri) {
      return new Promise((resolve, reject) => {
        const hash = createHash('sha256');
        // Hashed as a stream, so a large package is not loaded whole.
        createReadStream(toPath(uri))
          .on('data', (chunk) => hash.update(chunk))
          .on('error', reject)
          .on('end', () => resolve(hash.digest('hex')));
      });
    },
    async contentUri(uri) {
      // Rejects when the file is missing, which the kit turns into PACKAGE_GONE.
      await stat(toPath(uri));
      return `content://com.ostrel.brivane.FileSystemFileProvider/${uri.slice(docs.length)}`;
    },
  };
}
