// Suites that need a service a machine may lack (an emulator, say). Where it is missing the
// suite is skipped and its title says why; in CI (CI=true) it fails instead, unless the machine's
// settings expect that service to be missing: PARLORA_EXPECT_MISSING, a comma-separated list of
// service names (.ci/run sets it for this kind of machine).
import { describe, it } from 'vitest';

export interface Need {
  /** The service's name, as PARLORA_EXPECT_MISSING lists it ("storage-emulator"). */
  service: string;
  available: boolean;
  /** What makes it available, shown in the title of a suite that is not run. */
  howTo: string;
}

/** The services this machine's settings expect to be missing. */
export function expectedMissing(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.PARLORA_EXPECT_MISSING ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
}

/** How a suite that needs `need` is run here: in full, skipped (with why), or failed. */
export function suiteOutcome(
  need: Need,
  env: NodeJS.ProcessEnv = process.env,
): 'run' | 'skip' | 'fail' {
  if (need.available) return 'run';
  const inCi = env.CI === 'true' || env.CI === '1';
  return inCi && !expectedMissing(env).includes(need.service) ? 'fail' : 'skip';
}

/** `describe(name, body)` for a suite that needs `need`; see the header for what happens without. */
export function describeNeeding(need: Need, name: string, body: () => void): void {
  const outcome = suiteOutcome(need);
  if (outcome === 'fail') {
    describe(name, () => {
      it(`cannot run: ${need.service} is missing`, () => {
        throw new Error(
          `${need.service} is missing on this CI machine (${need.howTo}); list it in ` +
            'PARLORA_EXPECT_MISSING if this machine is meant to lack it',
        );
      });
    });
    return;
  }
  describe.skipIf(outcome === 'skip')(
    outcome === 'skip' ? `${name} (not run: ${need.howTo})` : name,
    body,
  );
}
