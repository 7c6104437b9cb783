// Shared journey fixtures: the server's address and a record of the page's console errors.
import { test as base, expect, type Page } from '@playwright/test';

export function serverUrl(): string {
  const url = process.env.PARLORA_E2E_URL;
  if (!url) throw new Error('PARLORA_E2E_URL is not set: the global setup did not run');
  return url;
}

/** Collects console errors and uncaught page errors while a journey runs. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

export const test = base.extend<{ errors: string[] }>({
  errors: async ({ page }, use) => {
    await use(watchErrors(page));
  },
});

export { expect };
