// Starts the embedded server in-process on a free port with a temporary data folder (tests).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { loadSettings, type Limits, type ServerSettings } from './settings';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * The rate limits times a thousand: suites and journeys make accounts and writes from one address
 * by the hundred; the limits themselves are tested with servers that set them low.
 */
export function roomyLimits(limits: Limits): Limits {
  const roomy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(limits)) {
    roomy[key] = typeof value === 'object' ? { ...value, max: value.max * 1000 } : value;
  }
  return roomy as unknown as Limits;
}

/** Test servers log nothing unless PARLORA_LOG_LEVEL or `overrides.logLevel` asks for it. */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  dataDir?: string,
  options: ServerOptions = {},
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'parlora-test-'));
  const base = loadSettings({
    PARLORA_DATA: dir,
    PORT: '0',
    HOST: '127.0.0.1',
    PARLORA_LOG_LEVEL: process.env.PARLORA_LOG_LEVEL || 'silent',
  });
  const server = await startServer(
    { ...base, appDir: null, limits: roomyLimits(base.limits), ...overrides },
    options,
  );
  const url = server.url.replace('localhost', '127.0.0.1');
  return {
    ...server,
    url,
    dataDir: dir,
    async stop() {
      await server.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
