// Node (service-level tests and benchmarks): Node's own fetch streams bodies.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { type HttpFetch } from './httpTypes';

export const httpFetch: HttpFetch = (input, init) => globalThis.fetch(input, init);

export async function appendLocalFile(
  form: FormData,
  field: string,
  file: { uri: string; name: string; mime: string },
): Promise<void> {
  const path = file.uri.startsWith('file://') ? fileURLToPath(file.uri) : file.uri;
  const data = await readFile(path);
  // The bytes read carry no type, so the Blob states it.
  form.append(field, new Blob([data], { type: file.mime }), file.name);
}
