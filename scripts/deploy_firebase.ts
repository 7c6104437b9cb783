// `npm run deploy:firebase`: builds the app, writes its settings for the Firebase backend into the
// build as config.json, and deploys Hosting, the Firestore rules and indexes, the Storage rules
// and (when functions/ exists) the functions to the project PARLORA_FIREBASE_PROJECT.
//
// Settings: PARLORA_FIREBASE_PROJECT, PARLORA_FIREBASE_CONFIG (the web app's Firebase settings,
// JSON), PARLORA_PLACES_HOST and PARLORA_TRANSLATE_HOST (the origin of the place and translation
// server, see PARLORA_MODE=services); the service keys as the server reads them (PARLORA_DATA's
// secrets.json, or PARLORA_PLACES_KEY / PARLORA_TRANSLATE_KEY), so app and server agree.
// Arguments after `--` go to `firebase deploy` (e.g. `-- --only hosting`); `--dry-run` builds and
// prints the app's settings and the deploy command without running it.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appConfigOf } from '../server/app_config';
import { loadSettings } from '../server/settings';

export interface DeployPlan {
  projectId: string;
  /** The settings the hosted app reads from /config.json. */
  appConfig: Record<string, unknown>;
  /** Arguments of `firebase`. */
  deployArgs: string[];
}

const ORIGIN = /^https?:\/\/[^/?#]+$/;

/** What the deploy will do, or every setting that is missing or wrong, in one error. */
export function deployPlan(
  env: NodeJS.ProcessEnv,
  options: { hasFunctions: boolean; extraArgs?: string[] },
): DeployPlan {
  const problems: string[] = [];
  const projectId = env.PARLORA_FIREBASE_PROJECT ?? '';
  if (!projectId) problems.push('PARLORA_FIREBASE_PROJECT is not set: name the Firebase project');
  let firebase: Record<string, string> | null = null;
  if (!env.PARLORA_FIREBASE_CONFIG) {
    problems.push("PARLORA_FIREBASE_CONFIG is not set: the web app's Firebase settings as JSON");
  } else {
    try {
      firebase = JSON.parse(env.PARLORA_FIREBASE_CONFIG) as Record<string, string>;
    } catch {
      problems.push('PARLORA_FIREBASE_CONFIG is not JSON');
    }
    if (firebase && projectId && firebase.projectId !== projectId) {
      problems.push(
        `PARLORA_FIREBASE_CONFIG is for project "${String(firebase.projectId)}", not "${projectId}"`,
      );
    }
  }
  for (const name of ['PARLORA_PLACES_HOST', 'PARLORA_TRANSLATE_HOST'] as const) {
    const value = env[name] ?? '';
    if (!ORIGIN.test(value)) {
      problems.push(
        `${name} must be the origin of the place and translation server (PARLORA_MODE=services), such as https://services.example.org`,
      );
    }
  }
  if (problems.length > 0) throw new Error(`Not deploying:\n  ${problems.join('\n  ')}`);

  const settings = loadSettings({ ...env, PARLORA_BACKEND: 'firebase' });
  // Pushes go through the project's relay function (functions/); no push key is published.
  const relay =
    settings.serviceHosts.fcm || `https://us-central1-${projectId}.cloudfunctions.net/push`;
  const appConfig = appConfigOf({
    ...settings,
    firebase,
    serviceHosts: { ...settings.serviceHosts, fcm: relay },
  });
  const only = ['hosting', 'firestore', 'storage', ...(options.hasFunctions ? ['functions'] : [])];
  const extra = options.extraArgs ?? [];
  const deployArgs = [
    'deploy',
    '--project',
    projectId,
    '--config',
    'firebase.json',
    '--non-interactive',
    ...(extra.includes('--only') ? [] : ['--only', only.join(',')]),
    ...extra,
  ];
  return { projectId, appConfig, deployArgs };
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const dryRun = args.includes('--dry-run');
  const extraArgs = args.filter((a) => a !== '--dry-run' && a !== '--');
  let plan: DeployPlan;
  try {
    plan = deployPlan(process.env, {
      hasFunctions: existsSync('functions/package.json'),
      extraArgs,
    });
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  // Only for the upload: a local server started on this build answers /config.json itself.
  const configFile = join('dist', 'config.json');
  writeFileSync(configFile, JSON.stringify(plan.appConfig, null, 2) + '\n');
  console.log(`${configFile} written for project ${plan.projectId}`);
  let status = 0;
  if (dryRun) {
    console.log(JSON.stringify(plan.appConfig, null, 2));
    console.log(`Would run: firebase ${plan.deployArgs.join(' ')}`);
  } else {
    status = spawnSync('npx', ['firebase', ...plan.deployArgs], { stdio: 'inherit' }).status ?? 1;
  }
  rmSync(configFile, { force: true });
  process.exit(status);
}
