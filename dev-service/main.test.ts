/*
 * Both tests run dev-service/main.ts as a real child process through the tsx binary, so they meet
 * it through its environment, output, signals and exit code. The first waits for the address in
 * the start line on stdout, sends requests there, then ends the child with SIGTERM. The second
 * gives a PORT that start-up must refuse.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

// The command line entry: environment in, a running service out.
it('starts from the environment and stops on SIGTERM', async () => {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [join(__dirname, 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      BRIVANE_DB: ':memory:',
      BRIVANE_FAULTS: '1',
      BRIVANE_RELEASE: '{"versionCode":9,"versionName":"9.0.0"}',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Settles on whichever comes first: the address, an early exit or the time limit. Output is
    // gathered in `out` because a line may arrive in several chunks.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      // Shorter than the test's own 30 seconds, so that a failure reports the output so far.
      timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 20000);
    }).finally(() => clearTimeout(timer));
    expect(await (await fetch(`${url}/api/health`)).json()).toEqual({ ok: true });
    expect((await (await fetch(`${url}/app-latest.json`)).json()).versionName).toBe('9.0.0');
    expect((await fetch(`${url}/__test__/token`, { method: 'POST', body: '{"username":"x"}' })).status).toBe(200);
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    // Still null when an expectation failed before the child ended; without this the process would
    // outlive the test.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}, 30000);

it('refuses a bad PORT', async () => {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [join(__dirname, 'main.ts')], {
    env: { ...process.env, PORT: 'eighty' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(code).toBe(1);
  expect(err).toMatch(/PORT/);
}, 30000);
