// Runs a command with the Firebase emulators it needs started on free ports, then stops them.
//
//   node scripts/with_emulators.mjs firestore,auth -- vitest run
//
// firestore: the Cloud SDK's Firestore emulator (Java); sets FIRESTORE_EMULATOR_HOST.
// auth:      the Auth emulator of firebase-tools (Node, works offline); sets FIREBASE_AUTH_EMULATOR_HOST.
// An emulator that cannot be found is skipped with one line outside CI (its suites skip
// themselves); in CI (CI=true) it is an error. Each emulator runs in its own process group and is
// stopped by that group's id when the command ends.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

const ci = process.env.CI === 'true' || process.env.CI === '1';
const READY_TIMEOUT_MS = 60_000;

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The Firestore launcher of the Cloud SDK, or the reason it cannot run here. */
function findFirestoreLauncher() {
  const roots = [];
  if (process.env.CLOUDSDK_ROOT) roots.push(process.env.CLOUDSDK_ROOT);
  const gcloud = onPath('gcloud');
  if (gcloud) roots.push(dirname(dirname(realpathSync(gcloud))));
  const launcher = roots
    .map((root) => join(root, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator'))
    .find((path) => {
      try {
        accessSync(path, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  if (!launcher) {
    return {
      missing:
        'the Cloud SDK with its Firestore emulator was not found (gcloud on PATH or CLOUDSDK_ROOT; package google-cloud-cli-firestore-emulator)',
    };
  }
  const java = spawnSync(process.env.JAVA ?? 'java', ['-version'], { encoding: 'utf8' });
  if (java.status !== 0)
    return { missing: 'Java (17 or newer) was not found for the Firestore emulator' };
  return { launcher };
}

const emulators = {
  firestore: {
    title: 'Firestore',
    envName: 'FIRESTORE_EMULATOR_HOST',
    locate: findFirestoreLauncher,
    start({ launcher }, port) {
      return {
        command: launcher,
        args: ['start', '--host=127.0.0.1', `--port=${port}`],
      };
    },
  },
  auth: {
    title: 'Auth',
    envName: 'FIREBASE_AUTH_EMULATOR_HOST',
    locate() {
      const firebase = join(process.cwd(), 'node_modules', '.bin', 'firebase');
      try {
        accessSync(firebase, constants.X_OK);
        return { firebase };
      } catch {
        return { missing: 'firebase-tools is not installed (npm install)' };
      }
    },
    async start({ firebase }, port, workDir) {
      // firebase-tools reads its ports from a config file: one of our own for this run, so no
      // fixed port (the emulator, its hub, its log stream) can collide with another run.
      const [hub, logging] = [await freePort(), await freePort()];
      const config = join(workDir, 'firebase.json');
      writeFileSync(
        config,
        JSON.stringify({
          emulators: {
            auth: { host: '127.0.0.1', port },
            hub: { host: '127.0.0.1', port: hub },
            logging: { host: '127.0.0.1', port: logging },
            ui: { enabled: false },
            singleProjectMode: true,
          },
        }),
      );
      return {
        command: firebase,
        args: [
          'emulators:start',
          '--only',
          'auth',
          '--project',
          'demo-parlora',
          '--config',
          config,
        ],
        env: { CI: '1', NO_UPDATE_NOTIFIER: '1' },
      };
    },
  },
};

async function waitUntilReady(url, child) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`it exited with code ${child.exitCode}`);
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`it was not ready after ${READY_TIMEOUT_MS / 1000} s`);
}

const started = [];

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

/** Stops every emulator's process group: SIGTERM, then SIGKILL for any that lingers. */
async function stopAll() {
  await Promise.all(
    started.splice(0).map(async (child) => {
      const exited =
        child.exitCode !== null || child.signalCode !== null
          ? Promise.resolve()
          : new Promise((resolve) => child.once('exit', resolve));
      signalGroup(child, 'SIGTERM');
      const late = await Promise.race([
        exited.then(() => false),
        new Promise((resolve) => setTimeout(() => resolve(true), 5_000)),
      ]);
      // The launcher's Java process is in the same group: make sure none outlives the run.
      signalGroup(child, 'SIGKILL');
      if (late) await exited;
    }),
  );
}

function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    child.on('error', (error) => {
      console.error(`with_emulators: could not run ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  const argv = process.argv.slice(2);
  const dash = argv.indexOf('--');
  if (dash !== 1 || argv.length < 3) {
    console.error('usage: with_emulators.mjs firestore[,auth] -- command [args...]');
    process.exit(2);
  }
  const names = argv[0].split(',').filter(Boolean);
  const [command, ...args] = argv.slice(2);
  for (const name of names) {
    if (!emulators[name]) {
      console.error(`with_emulators: unknown emulator "${name}" (firestore, auth)`);
      process.exit(2);
    }
  }

  const workDir = mkdtempSync(join(tmpdir(), 'parlora-emulators-'));
  // Tests speak to the emulators only: the Admin SDK is not to look for a cloud metadata server.
  const env = { METADATA_SERVER_DETECTION: 'none', ...process.env };
  const cleanUp = async () => {
    await stopAll();
    rmSync(workDir, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, async () => {
      await cleanUp();
      process.exit(1);
    });
  }

  try {
    for (const name of names) {
      const emulator = emulators[name];
      const found = emulator.locate();
      if (found.missing) {
        if (ci) {
          console.error(`The ${emulator.title} emulator must run in CI, but ${found.missing}.`);
          await cleanUp();
          process.exit(1);
        }
        console.log(`Skipping the ${emulator.title} emulator suites: ${found.missing}.`);
        delete env[emulator.envName];
        continue;
      }
      const port = await freePort();
      const spec = await emulator.start(found, port, workDir);
      const log = [];
      const child = spawn(spec.command, spec.args, {
        cwd: workDir,
        detached: true,
        env: { ...process.env, ...spec.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(child);
      for (const stream of [child.stdout, child.stderr]) {
        stream.on('data', (chunk) => log.push(chunk));
      }
      try {
        await waitUntilReady(`http://127.0.0.1:${port}/`, child);
      } catch (error) {
        console.error(`The ${emulator.title} emulator did not start: ${error.message}.`);
        process.stderr.write(Buffer.concat(log));
        await cleanUp();
        process.exit(1);
      }
      // Its output was wanted only if it failed to start; keep the pipes drained from now on.
      for (const stream of [child.stdout, child.stderr]) {
        stream.removeAllListeners('data');
        stream.resume();
      }
      env[emulator.envName] = `127.0.0.1:${port}`;
      console.log(`${emulator.title} emulator on 127.0.0.1:${port}`);
    }

    const status = await run(command, args, env);
    await cleanUp();
    process.exit(status);
  } catch (error) {
    console.error(`with_emulators: ${error.message}`);
    await cleanUp();
    process.exit(1);
  }
}

await main();
