/*
 * Checks the plan that `deployPlan` works out from environment variables: which settings it
 * refuses, what configuration the hosted app receives and which arguments the deploy command gets.
 * All tests start from one complete environment over a temporary data folder, and the refusal
 * cases each change a single variable in a copy, so a failure points to that variable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../server/settings';
import { deployPlan } from './deploy_firebase';

/**
 * The project id has to equal PARLORA_FIREBASE_PROJECT below. The case with another project
 * changes only that variable to force a mismatch.
 */
const WEB_APP = { apiKey: 'web-key', projectId: 'parlora-prod', appId: '1:2:web:3', vapidKey: 'v' };

describe('deploy to Firebase', () => {
  let env: Record<string, string>;
  beforeAll(() => {
    env = {
      PARLORA_DATA: mkdtempSync(join(tmpdir(), 'parlora-deploy-')),
      PARLORA_FIREBASE_PROJECT: 'parlora-prod',
      PARLORA_FIREBASE_CONFIG: JSON.stringify(WEB_APP),
      PARLORA_PLACES_HOST: 'https://services.example.org',
      PARLORA_TRANSLATE_HOST: 'https://services.example.org',
    };
  });
  afterAll(() => {
    rmSync(env.PARLORA_DATA, { recursive: true, force: true });
  });

  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ['no project', { PARLORA_FIREBASE_PROJECT: undefined }, /PARLORA_FIREBASE_PROJECT is not set/],
    [
      'no web app settings',
      { PARLORA_FIREBASE_CONFIG: undefined },
      /PARLORA_FIREBASE_CONFIG is not set/,
    ],
    ['web app settings that are no JSON', { PARLORA_FIREBASE_CONFIG: '{apiKey' }, /is not JSON/],
    [
      'web app settings of another project',
      { PARLORA_FIREBASE_PROJECT: 'other' },
      /for project "parlora-prod", not "other"/,
    ],
    ['no place server', { PARLORA_PLACES_HOST: '' }, /PARLORA_PLACES_HOST must be the origin/],
    [
      'a translation server with a path',
      { PARLORA_TRANSLATE_HOST: 'https://x.org/api' },
      /PARLORA_TRANSLATE_HOST must be/,
    ],
  ])('refuses with %s', (_name, change, message) => {
    // The change is spread last so that it wins. An `undefined` there replaces the valid value,
    // which makes the variable count as not set.
    expect(() => deployPlan({ ...env, ...change }, { hasFunctions: true })).toThrow(message);
  });

  it('gives the hosted app the Firebase backend, the service server and its keys, and no push key', () => {
    const plan = deployPlan(env, { hasFunctions: true });
    // The services server started on the same data folder answers with the same keys.
    const server = loadSettings({ PARLORA_DATA: env.PARLORA_DATA });
    // This match ignores additional properties, so the absence of the push key needs the separate
    // check after it.
    expect(plan.appConfig).toMatchObject({
      backend: 'firebase',
      firebase: WEB_APP,
      placesHost: 'https://services.example.org',
      placesKey: server.secrets.placesKey,
      translateHost: 'https://services.example.org',
      translateKey: server.secrets.translateKey,
      fcmHost: 'https://us-central1-parlora-prod.cloudfunctions.net/push',
    });
    expect(plan.appConfig).not.toHaveProperty('fcmServerKey');
    // Compared as a whole, so the order of the arguments and the parts deployed by default are
    // fixed too.
    expect(plan.deployArgs).toEqual([
      'deploy',
      '--project',
      'parlora-prod',
      '--config',
      'firebase.json',
      '--non-interactive',
      '--only',
      'hosting,firestore,storage,functions',
    ]);
  });

  it.each([
    ['without functions/', { hasFunctions: false }, ['--only', 'hosting,firestore,storage']],
    [
      'with a chosen part',
      { hasFunctions: true, extraArgs: ['--only', 'hosting'] },
      ['--only', 'hosting'],
    ],
  ])('deploys the right parts %s', (_name, options, tail) => {
    // Only the last two arguments matter here. With a chosen part, they show that the caller's
    // `--only` ends the command and no default list follows it.
    expect(deployPlan(env, options).deployArgs.slice(-2)).toEqual(tail);
  });
});
