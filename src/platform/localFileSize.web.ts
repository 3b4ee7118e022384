/** In the browser picked and encoded files are blob: or data: URLs; their size is the blob's. */
export async function localFileSize(uri: string): Promise<number | undefined> {
  try {
    const res = await globalThis.fetch(uri);
    if (!res.ok) return undefined;
    return (await res.blob()).size;
  } catch {
    return undefined;
  }
}
