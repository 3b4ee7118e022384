import { type HttpFetch } from './httpTypes';

export const httpFetch: HttpFetch = (input, init) => globalThis.fetch(input, init);

/** In the browser a local file is a blob: or data: URL from the picker; read it into a Blob. */
export async function appendLocalFile(
  form: FormData,
  field: string,
  file: { uri: string; name: string; mime: string },
): Promise<void> {
  const res = await globalThis.fetch(file.uri);
  const blob = await res.blob();
  const typed = blob.type === file.mime ? blob : new Blob([blob], { type: file.mime });
  form.append(field, typed, file.name);
}
