// The service as its own process (`dev-service/main.ts`), for faults whose harm is seen from
// outside: a crash, an exit code, a frozen loop.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';

export type ServiceProcess = {
  url: string;
  child: ChildProcessWithoutNullStreams;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** The exit code once it has exited, else null. */
  exited(): number | null;
  /** SIGTERM, and the exit code it ends with. */
  stop(): Promise<number | null>;
};

export async function startProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const tsx = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [join(__dirname, '..', 'main.ts')], {
    env: { ...process.env, PORT: '0', BRIVANE_FAULTS: '1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let code: number | null = null;
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const ended = new Promise<number | null>((resolve) =>
    child.on('exit', (c) => {
      code = c ?? -1;
      resolve(code);
    }),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    void ended.then((c) => reject(new Error(`exited with ${c}: ${out}`)));
    timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 20000);
  }).finally(() => clearTimeout(timer));
  return {
    url,
    child,
    output: () => out,
    exited: () => code,
    async stop() {
      if (code === null) child.kill('SIGTERM');
      const timeout = setTimeout(() => child.kill('SIGKILL'), 10000);
      try {
        return await ended;
      } finally {
        clearTimeout(timeout);
      }
    },
  };
}
