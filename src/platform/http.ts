// Android: expo/fetch streams response bodies and sends FormData with local files.
import { fetch as expoFetch } from 'expo/fetch';

import { type HttpFetch } from './httpTypes';

export const httpFetch: HttpFetch = expoFetch as unknown as HttpFetch;

/** Appends a local file to a multipart form the way this platform's fetch understands it. */
export async function appendLocalFile(
  form: FormData,
  field: string,
  file: { uri: string; name: string; mime: string },
): Promise<void> {
  // expo/fetch reads { uri, name, type } parts from the file system itself.
  form.append(field, { uri: file.uri, name: file.name, type: file.mime } as unknown as Blob);
}
