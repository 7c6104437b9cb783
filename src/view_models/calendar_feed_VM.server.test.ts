/*
 * Runs the calendar feed view model over real HTTP against one test server started for the whole
 * file. Each call of feed gives a new view model, while the server remembers the member's address,
 * so a second view model learns from load what the first one made.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_server';
import { FetchHttp } from '../platform/http';
import { CalendarFeedVM } from './calendar_feed_VM';
import { ErrorChannel } from './error_channel';

let server: TestServer;
let member: string;

beforeAll(async () => {
  server = await startTestServer();
  member = await server.context.tokens.signAccessToken({ uid: 'M'.repeat(28), isAnonymous: false });
});
afterAll(async () => {
  await server.stop();
});

function feed(token: string | null, errors = new ErrorChannel()) {
  const vm = new CalendarFeedVM({
    http: new FetchHttp(),
    idToken: async () => token,
    host: server.url,
    origin: 'https://parlora.test',
    errors,
  });
  return { vm, errors };
}

it('makes an address that serves a calendar, tells it is active, and revokes it', async () => {
  const { vm, errors } = feed(member);
  await vm.load();
  expect(vm.active).toBe(false);

  await vm.create();
  expect(vm.url).toMatch(/^https:\/\/parlora\.test\/calendar\/[\w-]{43}\.ics$/);
  // The shown address carries the public origin, where nothing listens in the test, so only its
  // path is kept and fetched from the test server.
  const path = new URL(vm.url!).pathname;
  expect((await fetch(`${server.url}${path}`)).status).toBe(200);

  const again = feed(member).vm;
  await again.load();
  expect(again.active).toBe(true);

  await vm.revoke();
  expect([vm.active, vm.url]).toEqual([false, null]);
  expect((await fetch(`${server.url}${path}`)).status).toBe(404);
  expect(errors.reports).toEqual([]);
});

it('reports a refusal and leaves nothing busy', async () => {
  const { vm, errors } = feed('not-a-token');
  // create resolves although the server refuses the token: the error goes to the channel and busy
  // is cleared in a finally block.
  await vm.create();
  expect(vm.busy).toBe(false);
  expect(vm.url).toBeNull();
  expect(errors.latest?.message).toBe('The calendar address could not be changed');
  expect(errors.latest?.detail).toContain('401');
});
