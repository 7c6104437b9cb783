// Pages fetched on first use: progress while the code arrives, a retry after a failed fetch, and
// a page already fetched drawn at once.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../services/app_localizations';
import { AppLocalizationsProvider } from '../services/app_localizations_context';
import { lazyPage } from './lazy_page';

/**
 * Hands out a promise together with its two settling functions, so a test decides when a fetch
 * ends.
 */
function deferred<T>() {
  // The `!` is sound because the Promise constructor runs its callback at once, so both variables
  // are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function texts(): Promise<AppLocalizations> {
  const loaded = new AppLocalizations('en-US', async () =>
    JSON.stringify({ page_load_failed: 'Could not load', page_load_retry: 'Try again' }),
  );
  // The texts must be loaded before the provider gets them, as the failure message is looked up in
  // them.
  await loaded.load();
  return loaded;
}

function Greeting(props: { name: string }) {
  return <p>hello {props.name}</p>;
}

describe('lazyPage', () => {
  it('shows progress until the code arrives, then the page with its props', async () => {
    const code = deferred<typeof Greeting>();
    const Page = lazyPage(() => code.promise);
    render(<Page name="Ana" />);
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull();
    // The async `act` lets the promise callbacks and the state update they cause finish before the
    // page is checked.
    await act(async () => code.resolve(Greeting));
    expect(screen.getByText('hello Ana')).toBeTruthy();
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
  });

  it('after a failed fetch shows the message, and the retry fetches again', async () => {
    // One promise per attempt: the first is rejected, and the second stays open until the retry
    // has been counted.
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let calls = 0;
    const Page = lazyPage(() => attempts[calls++].promise);
    render(
      <AppLocalizationsProvider value={await texts()}>
        <Page name="Ben" />
      </AppLocalizationsProvider>,
    );
    await act(async () => attempts[0].reject(new Error('offline')));
    expect(screen.getByRole('alert').textContent).toContain('Could not load');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The retry raises the attempt number, which reruns the loading effect. A second call shows
    // that the rejected promise was not kept.
    expect(calls).toBe(2);
    await act(async () => attempts[1].resolve(Greeting));
    expect(screen.getByText('hello Ben')).toBeTruthy();
  });

  it('fetches once for every use, and draws a prefetched page without progress', async () => {
    let calls = 0;
    const Page = lazyPage(async () => {
      calls++;
      return Greeting;
    });
    // The second call gets the promise the first one left pending, so `load` runs once.
    await Promise.all([Page.prefetch(), Page.prefetch()]);
    render(<Page name="Cleo" />);
    // Found without waiting: the component was stored before the first render, so the page is
    // drawn directly.
    expect(screen.getByText('hello Cleo')).toBeTruthy();
    expect(calls).toBe(1);
  });
});
