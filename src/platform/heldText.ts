// Text held for a request body sent later, and the body made of such pieces. On the phone a
// string: expo/fetch takes the body as it is.
export type HeldText = string | Blob;

export function holdText(text: string): HeldText {
  return text;
}

export function joinBody(parts: readonly HeldText[]): string | Blob {
  return parts.join('');
}
