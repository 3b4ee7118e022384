// Keys at rest: AES-256-GCM under a key from BRIVANE_SECRET, a key file beside the database, or
// (in memory) a random key for the life of the process. Only the relay ever reads a key back.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { type Service } from './context';

const keyCache = new WeakMap<Service, Buffer>();

function storeKey(svc: Service): Buffer {
  const cached = keyCache.get(svc);
  if (cached) return cached;
  let key: Buffer;
  if (svc.opts.secret) key = createHash('sha256').update(svc.opts.secret).digest();
  else if (svc.opts.db && svc.opts.db !== ':memory:') {
    const file = join(dirname(svc.opts.db), 'service-secret.key');
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
    }
    key = createHash('sha256').update(readFileSync(file, 'utf8').trim()).digest();
  } else key = randomBytes(32);
  keyCache.set(svc, key);
  return key;
}

export function seal(svc: Service, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', storeKey(svc), iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function unseal(svc: Service, sealed: string): string {
  const buf = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', storeKey(svc), buf.subarray(0, 12));
  decipher.setAuthTag(buf.subarray(12, 28));
  return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]).toString('utf8');
}
