/*
 * Checks that startWithSignIn keeps deferred work waiting until the meeting list has been filled
 * for the first time, both when the first download succeeds and when it fails. The store's read of
 * the meetings is wrapped so that the test decides when and how it ends, while a flag records when
 * whenStartSettled resolves. The case signs in as a guest, finds nothing read or released, then
 * starts the download itself and, in the failing run, a second one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { DocSnapshot } from '../platform/document_store/document_store';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The start is once per app: each case gets fresh modules.
  vi.resetModules();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Importing after the module reset gives the three modules one shared set of instances, so the
 * promise awaited by the test belongs to the same start that lazy_pages ends.
 */
async function freshApp() {
  const [{ startWithSignIn }, { startShell }, { whenStartSettled }] = await Promise.all([
    import('./lazy_pages'),
    import('./shell.test.fixtures'),
    import('./start_work'),
  ]);
  return { startWithSignIn, startShell, whenStartSettled };
}

describe('the start follows the sign-in', () => {
  it.each([
    { outcome: 'fills the list', fails: false },
    { outcome: 'fails', fails: true },
  ])(
    'holds later work until the first meeting download $outcome, and downloads nothing itself',
    async ({ fails }) => {
      const { startWithSignIn, startShell, whenStartSettled } = await freshApp();
      const shell = startShell();
      const store = shell.cloud.store;
      // Bound to the store, because the method is replaced below and the wrapper still calls the
      // real one.
      const read = store.getCollection.bind(store);
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      let failNow = fails;
      store.getCollection = async (path): Promise<DocSnapshot[]> => {
        const docs = await read(path);
        if (path !== 'meetings') return docs;
        // The real read has already finished; its result stays here until the test calls answer.
        await answered;
        if (failNow) throw new Error('store unavailable');
        return docs;
      };
      const reads = () =>
        store.calls.filter((c) => c.op === 'getCollection' && c.path === 'meetings').length;
      let released = false;
      void whenStartSettled(60_000).then(() => (released = true));

      const stop = startWithSignIn(shell.registry);
      fireEvent.click(screen.getByRole('button', { name: 'preview' }));
      await waitFor(() => expect(shell.auth().authStatus).toBe('success'));
      await act(async () => undefined);
      expect(reads()).toBe(0);
      expect(released).toBe(false);

      // The map's download, say.
      const download = shell
        .meetings()
        .downloadMeetings()
        .catch(() => undefined);
      await act(async () => answer());
      await act(async () => download);
      // A failed download does not count: the next one may fill the list.
      expect(released).toBe(!fails);
      if (fails) {
        failNow = false;
        await act(async () => shell.meetings().downloadMeetings());
        await act(async () => undefined);
        expect(released).toBe(true);
      }
      stop();
    },
  );
});
