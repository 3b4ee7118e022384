// The reader benchmark as the Hermes VM runs it (bundled by bench/hermes.ts), figures printed as
// one JSON line. This VM has no TextDecoder; the app's runtime installs a JavaScript one where the
// engine lacks it, and both readers here decode with that same one.
import { TextDecoder as RuntimeTextDecoder } from 'expo/src/winter/TextDecoder';

import { readerFigures } from './readerFigures';

declare const print: (...values: unknown[]) => void;
declare const READER_TEXT: string;
declare const READER_ROUNDS: number;

const scope = globalThis as { TextDecoder?: unknown };
if (typeof scope.TextDecoder === 'undefined') scope.TextDecoder = RuntimeTextDecoder;

/** UTF-8 bytes of a string (the VM has no TextEncoder either). */
function utf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d < 0xe000) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c < 0x80) out[n++] = c;
    else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 63);
      out[n++] = 0x80 | (c & 63);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 63);
      out[n++] = 0x80 | ((c >> 6) & 63);
      out[n++] = 0x80 | (c & 63);
    }
  }
  return out.subarray(0, n);
}

readerFigures(utf8(READER_TEXT), { now: () => Date.now(), rounds: READER_ROUNDS }).then(
  (figures) => print(JSON.stringify({ figures })),
  (error) => print(JSON.stringify({ error: String(error) })),
);
