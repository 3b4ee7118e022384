import { decodeHTMLStrict } from 'entities';

// The lexer leaves character references in its text as written ("&copy;", "&amp;", "&#35;" …),
// once even writing a bare "&" out as "&amp;", so the view decodes them itself, from the source.
// What counts as a reference is CommonMark's rule: a name of HTML5 ending in ";", or a decimal
// number of at most 7 digits or a hexadecimal one of at most 6 after "&#"; anything else stays
// as written. Code spans and code blocks are never decoded.

const REFERENCE = /&(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{0,31});/g;

/** `text` with its character references decoded (an unknown name stays as written). */
export function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (reference) => decodeHTMLStrict(reference));
}
