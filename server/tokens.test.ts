// Access tokens that passed their check once: they still expire on time, and a session or an
// account that ends afterwards is noticed at once in this process and within a second otherwise.
import { describe, expect, it } from 'vitest';
import { TokenService } from './tokens';

const SECRET = 'token-test-secret-token-test-secret';
const ana = { uid: 'anaanaanaanaanaanaanaanaanaa', isAnonymous: false };

/** A token service on a clock of its own, with sessions and accounts ended by hand. */
function tokenService() {
  const clock = { now: Math.floor(Date.now() / 1000) * 1000 };
  const ended = { sessions: new Set<string>(), accounts: new Set<string>() };
  let asked = 0;
  const tokens = new TokenService(
    SECRET,
    {
      isRevoked: (sid) => {
        asked++;
        return ended.sessions.has(sid);
      },
      isAccountEnded: (uid) => ended.accounts.has(uid),
    },
    () => clock.now,
  );
  return { tokens, clock, ended, asked: () => asked };
}

describe('a token checked before', () => {
  it('counts until its expiry second and not after', async () => {
    const { tokens, clock } = tokenService();
    const token = await tokens.signAccessToken(ana, 60, 'session-1');
    expect(await tokens.verifyAccessToken(token)).toEqual(ana);
    clock.now += 59_999;
    expect(await tokens.verifyAccessToken(token)).toEqual(ana);
    clock.now += 1;
    expect(await tokens.verifyAccessToken(token)).toBeNull();
  });

  it.each([
    ['its session is signed out', (e: { sessions: Set<string> }) => e.sessions.add('session-1')],
    [
      'its account is deleted or suspended',
      (e: { accounts: Set<string> }) => e.accounts.add(ana.uid),
    ],
  ])('is refused at once when %s and the change is announced', async (_case, end) => {
    const { tokens, ended } = tokenService();
    const token = await tokens.signAccessToken(ana, 3600, 'session-1');
    expect(await tokens.verifyAccessToken(token)).toEqual(ana);
    end(ended as never);
    tokens.revocationsChanged();
    expect(await tokens.verifyAccessToken(token)).toBeNull();
    expect(await tokens.callerOf(`Bearer ${token}`)).toBeNull();
  });

  it('notices an ending made elsewhere within a second, asking the store no more than that', async () => {
    const { tokens, clock, ended, asked } = tokenService();
    const token = await tokens.signAccessToken(ana, 3600, 'session-1');
    expect(await tokens.verifyAccessToken(token)).toEqual(ana);
    const before = asked();
    for (let i = 0; i < 50; i++) expect(await tokens.verifyAccessToken(token)).toEqual(ana);
    expect(asked()).toBe(before);
    ended.sessions.add('session-1');
    clock.now += 999;
    expect(await tokens.verifyAccessToken(token)).toEqual(ana);
    clock.now += 1;
    expect(await tokens.verifyAccessToken(token)).toBeNull();
  });

  it('counts again once its ending is lifted (a suspension taken back)', async () => {
    const { tokens, ended } = tokenService();
    const token = await tokens.signAccessToken(ana, 3600, 'session-1');
    ended.accounts.add(ana.uid);
    expect(await tokens.verifyAccessToken(token)).toBeNull();
    ended.accounts.delete(ana.uid);
    expect(await tokens.verifyAccessToken(token)).toEqual(ana);
  });
});

describe('tokens that never count', () => {
  it.each([
    [
      'signed with another secret',
      async () => new TokenService('x'.repeat(32)).signAccessToken(ana),
    ],
    ['altered after signing', async (t: TokenService) => `${await t.signAccessToken(ana)}x`],
    ['not a token', async () => 'not-a-token'],
  ])('refuses one %s', async (_case, make) => {
    const { tokens } = tokenService();
    const token = await make(tokens);
    expect(await tokens.verifyAccessToken(token)).toBeNull();
    // Refused again: a refusal is never remembered as a pass.
    expect(await tokens.verifyAccessToken(token)).toBeNull();
  });
});
