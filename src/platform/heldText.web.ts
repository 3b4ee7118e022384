// Text held for a request body sent later, and the body made of such pieces. In the browser a
// Blob: its bytes are encoded and handed to the network side when it is made (at idle time), so a
// body built of it is sent without encoding and copying hundreds of kilobytes again.
export type HeldText = string | Blob;

export function holdText(text: string): HeldText {
  return new Blob([text]);
}

export function joinBody(parts: readonly HeldText[]): string | Blob {
  return new Blob(parts as BlobPart[]);
}
