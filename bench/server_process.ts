// The embedded server as a child process of a benchmark: started on a free port over a data
// folder, serving the built app, with its resident memory readable while it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { roomyLimitEnv } from './bench_env';

export interface ServerProcess {
  url: string;
  pid: number;
  /** Resident memory of the server process in MiB, or null once it has ended. */
  rssMiB(): number | null;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

export function rssMiBOf(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return kib ? Number(kib[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Starts `server/main.ts` under tsx in this node (one process, so its memory is the server's own)
 * and resolves once it has said where it listens.
 */
export async function startServerProcess(dataDir: string): Promise<ServerProcess> {
  if (!existsSync('dist/index.html'))
    throw new Error('The app is not built: run `npm run build` first');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...roomyLimitEnv, PORT: '0', HOST: '127.0.0.1', PARLORA_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not start within ${START_TIMEOUT_MS / 1000} s:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server ended with code ${code} before it listened:\n${output}`));
    });
  });
  // Later output is the server's diagnostics; it is kept out of the benchmark's table.
  child.stdout!.removeAllListeners('data');
  child.stderr!.removeAllListeners('data');
  child.stdout!.resume();
  child.stderr!.resume();
  const pid = child.pid!;
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    url,
    pid,
    rssMiB: () => (child.exitCode === null && child.signalCode === null ? rssMiBOf(pid) : null),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await ended;
      clearTimeout(timer);
    },
  };
}
