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

async function freshApp() {
  const [{ startWithSignIn }, { startShell }, { whenStartSettled }, { errorChannel }] =
    await Promise.all([
      import('./lazy_pages'),
      import('./shell.test.fixtures'),
      import('./start_work'),
      import('../view_models/error_channel'),
    ]);
  return { startWithSignIn, startShell, whenStartSettled, errorChannel };
}

describe('the start follows the sign-in', () => {
  it.each([
    { outcome: 'succeeds', fails: false },
    { outcome: 'fails', fails: true },
  ])(
    'downloads the meetings once as the sign-in passes, and holds later work until that $outcome',
    async ({ fails }) => {
      const { startWithSignIn, startShell, whenStartSettled, errorChannel } = await freshApp();
      const shell = startShell();
      const store = shell.cloud.store;
      const read = store.getCollection.bind(store);
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      store.getCollection = async (path): Promise<DocSnapshot[]> => {
        const docs = await read(path);
        if (path !== 'meetings') return docs;
        await answered;
        if (fails) throw new Error('store unavailable');
        return docs;
      };
      const reads = () =>
        store.calls.filter((c) => c.op === 'getCollection' && c.path === 'meetings').length;
      const reports = vi.spyOn(errorChannel, 'report');
      let released = false;
      void whenStartSettled(60_000).then(() => (released = true));

      let passCheck!: () => void;
      const checked = new Promise<void>((resolve) => (passCheck = resolve));
      const isAnonymous = shell.auth().isAnonymous.bind(shell.auth());
      shell.auth().isAnonymous = async () => {
        await checked;
        return isAnonymous();
      };

      const stop = startWithSignIn(shell.registry);
      fireEvent.click(screen.getByRole('button', { name: 'preview' }));
      // Not while the sign-in is checked: the texts are translated for the user it finds.
      await waitFor(() => expect(shell.auth().authStatus).toBe('loading'));
      await act(async () => undefined);
      expect(reads()).toBe(0);
      await act(async () => passCheck());
      await waitFor(() => expect(reads()).toBe(1));
      expect(shell.meetings().loading).toBe(true);
      expect(released).toBe(false);

      await act(async () => answer());
      await waitFor(() => expect(shell.meetings().loading).toBe(false));
      await act(async () => undefined);
      expect(released).toBe(true);
      expect(shell.meetings().meetingsInitialized).toBe(!fails);
      // A failure is reported by whoever asks for the list next (the map), not twice.
      expect(reports).not.toHaveBeenCalled();

      // Later notices of the sign-in state start nothing more.
      act(() => shell.auth().notifyListeners());
      await act(async () => undefined);
      expect(reads()).toBe(1);
      stop();
    },
  );
});
