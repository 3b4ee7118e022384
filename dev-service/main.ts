// `npm run service`: the local service alone, configured from the environment.
import { readFileSync } from 'node:fs';

import { startService } from './server';

/**
 * A value that begins with `{` is taken as the JSON itself, and anything else as the path of a
 * file holding it. Unset or empty gives undefined.
 */
function readRelease(raw: string | undefined): Record<string, unknown> | undefined {
  if (!raw) return undefined;
  const text = raw.trim().startsWith('{') ? raw : readFileSync(raw, 'utf8');
  const value: unknown = JSON.parse(text);
  // `typeof` says 'object' for null and for arrays too, so both need their own check.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('BRIVANE_RELEASE must hold a JSON object (or name a file that does)');
  }
  return value as Record<string, unknown>;
}

async function main(): Promise<void> {
  const env = process.env;
  // The text '0' is truthy, so it stays 0 and the system picks a free port; an empty PORT gives
  // 8787. 'eighty' becomes NaN, which the integer check refuses.
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  const pace = env.BRIVANE_PACE ? Number(env.BRIVANE_PACE) : undefined;
  // Negated this way round because NaN fails every comparison: `pace < 0` would let it through.
  if (pace !== undefined && !(pace >= 0))
    throw new Error(`BRIVANE_PACE is not a number of milliseconds: ${env.BRIVANE_PACE}`);
  const webOrigins = env.BRIVANE_WEB_ORIGINS
    ? env.BRIVANE_WEB_ORIGINS.split(',')
        .map((o: string) => o.trim().replace(/\/+$/, ''))
        .filter(Boolean)
    : undefined;
  const service = await startService({
    port,
    db: env.BRIVANE_DB || '.data/brivane.db',
    faults: env.BRIVANE_FAULTS === '1',
    webOrigins,
    pace,
    release: readRelease(env.BRIVANE_RELEASE),
    secret: env.BRIVANE_SECRET,
  });
  console.log(`Brivane local service on ${service.url}${env.BRIVANE_FAULTS === '1' ? ' (test switches on)' : ''}`);
  // The process ends with code 0 once the service has finished closing.
  const stop = () => {
    service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
