// Cryptographically strong random bytes. Node and browsers have crypto.getRandomValues; Hermes on
// Android does not, so there expo-crypto fills the array from the system's secure source.
type ByteFiller = { getRandomValues<T extends Uint8Array>(array: T): T };

let native: ByteFiller | null = null;

function source(): ByteFiller {
  const global = (globalThis as { crypto?: Partial<ByteFiller> }).crypto;
  if (global && typeof global.getRandomValues === 'function') return global as ByteFiller;
  if (!native) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    native = require('expo-crypto') as ByteFiller;
  }
  return native;
}

export function randomBytes(length: number): Uint8Array {
  return source().getRandomValues(new Uint8Array(length));
}
