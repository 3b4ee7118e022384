import { files } from './files';

/** Bytes of a local file; undefined when it does not exist or the platform cannot tell. */
export async function localFileSize(uri: string): Promise<number | undefined> {
  try {
    const info = await files.info(uri);
    return info.exists ? info.size : undefined;
  } catch {
    return undefined;
  }
}
