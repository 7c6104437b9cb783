// Helpers the browser journeys share: phones with their console and refused requests recorded,
// sign-up through the account picker, and documents seeded through the embedded server's API.
import { PNG } from 'pngjs';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { expect, serverUrl } from './fixtures';

export const shots = 'artifacts/screenshots';
export const munich = { latitude: 48.137154, longitude: 11.575382 };

/** A name no other journey on the same server uses. */
export function unique(base: string): string {
  return `${base} ${Math.random().toString(36).slice(2, 7)}`;
}

export interface Person {
  name: string;
  email: string;
  password: string;
}

/** A new local account's details under exactly this name. */
export function personNamed(name: string): Person {
  return {
    name,
    email: `${name.replace(/\W+/g, '.').toLowerCase()}@example.test`,
    password: 'a long enough secret',
  };
}

/** A new local account's details, unique to this run. */
export function person(first: string): Person {
  return personNamed(unique(first));
}

/** What a journey watches on one page. */
export interface Watched {
  /** Console errors and uncaught page errors. */
  errors: string[];
  /** Requests the servers refused, as "<method> <status> <address>". */
  refused: string[];
  /** Push messages the app received, as its push client logs them ("onMessage: …"). */
  pushes: string[];
}

export function watch(page: Page): Watched {
  const watched: Watched = { errors: [], refused: [], pushes: [] };
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('onMessage: ')) watched.pushes.push(text);
    if (message.type() === 'error') watched.errors.push(text);
  });
  page.on('pageerror', (error) => watched.errors.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) {
      watched.refused.push(`${response.request().method()} ${response.status()} ${response.url()}`);
    }
  });
  return watched;
}

/** A journey's page ran without a console error and without a refused request. */
export function expectClean(watched: Watched): void {
  expect({ errors: watched.errors, refused: watched.refused }).toEqual({ errors: [], refused: [] });
}

/** Push messages received with this title. */
export function pushesTitled(watched: Watched, title: string): number {
  return watched.pushes.filter((line) => line.includes(`"title":"${title}"`)).length;
}

export interface Phone extends Watched {
  context: BrowserContext;
  page: Page;
}

/** A second phone-sized browser of its own, optionally at a device position. */
export async function openPhone(
  browser: Browser,
  position?: { latitude: number; longitude: number },
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  return { context, page, ...watch(page) };
}

/**
 * Opens the app (unless `open` is false: then it is open already) and creates a local account
 * through the account picker of "Google Sign In", then waits for the home page.
 */
export async function signUp(
  page: Page,
  who: Person | string,
  options: { open?: boolean } = {},
): Promise<Person> {
  const account = typeof who === 'string' ? personNamed(who) : who;
  if (options.open !== false) await page.goto(serverUrl() + '/');
  await page.getByRole('button', { name: 'Google Sign In' }).click();
  const picker = page.getByTestId('account-picker');
  await expect(picker).toBeVisible();
  await picker.getByTestId('account-picker-name').fill(account.name);
  await picker.getByTestId('account-picker-email').fill(account.email);
  await picker.getByTestId('account-picker-password').fill(account.password);
  await picker.getByTestId('account-picker-submit').click();
  await expect(picker).toBeHidden();
  await expect(page.locator('[data-route="/home_page"]')).toBeVisible();
  return account;
}

/** Finds a user by name in the home page's user list and opens their profile. */
export async function openProfileOf(page: Page, name: string): Promise<void> {
  const home = page.locator('[data-route="/home_page"]');
  await home.getByRole('button', { name: 'Users' }).click();
  await home.getByTestId('search-user').fill(name);
  await home.getByTestId('user-card-name').filter({ hasText: name }).click();
  await expect(page.getByTestId('user-profile')).toBeVisible();
}

/** Reloads the app and closes the beta notice of the new run. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('[data-route="/home_page"]')).toBeVisible();
  await dismissBetaNotice(page);
}

/** A phone at a position with the app open, signed up and past the map's beta notice. */
export async function openApp(
  browser: Browser,
  who: Person,
  position: { latitude: number; longitude: number } = munich,
): Promise<Phone> {
  const app = await openPhone(browser, position);
  await signUp(app.page, who);
  await dismissBetaNotice(app.page);
  return app;
}

/** Closes the beta notice the map shows once per run, after its first position fix. */
export async function dismissBetaNotice(page: Page): Promise<void> {
  const notice = page.getByRole('dialog', { name: 'Beta version' });
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toBeHidden();
}

/** Signs in once more over the API, for an access token of the account's own. */
export async function tokenOf(
  request: APIRequestContext,
  who: Person,
): Promise<{ uid: string; token: string }> {
  const reply = await request.post(serverUrl() + '/api/auth/sign-in', {
    data: { email: who.email, password: who.password },
  });
  expect(reply.ok()).toBe(true);
  const session = (await reply.json()) as { account: { uid: string }; accessToken: string };
  return { uid: session.account.uid, token: session.accessToken };
}

/** The first place the embedded place search finds for `keyword` near a position. */
export async function placeNear(
  request: APIRequestContext,
  position: { latitude: number; longitude: number },
  keyword: string,
  radius = 3000,
): Promise<{ placeId: string; name: string }> {
  const config = (await (await request.get(serverUrl() + '/config.json')).json()) as {
    placesKey: string;
  };
  const query = new URLSearchParams({
    location: `${position.latitude},${position.longitude}`,
    radius: String(radius),
    keyword,
    key: config.placesKey,
  });
  const reply = await request.get(`${serverUrl()}/maps/api/place/nearbysearch/json?${query}`);
  const found = (await reply.json()) as { results: { place_id: string; name: string }[] };
  expect(found.results.length).toBeGreaterThan(0);
  return { placeId: found.results[0].place_id, name: found.results[0].name };
}

const timestamp = (date: Date) => ({ $ts: [Math.floor(date.getTime() / 1000), 0] });

/** Stores a meeting as the app publishes one: the document, then its own id under "doc_id". */
export async function storeMeeting(
  request: APIRequestContext,
  creator: { uid: string; token: string },
  fields: {
    title: string;
    remark: string;
    placeId: string;
    start: Date;
    language: number;
    category: number;
  },
): Promise<string> {
  const headers = { Authorization: `Bearer ${creator.token}` };
  const created = await request.post(serverUrl() + '/api/docs/meetings', {
    headers,
    data: {
      data: {
        create_time: timestamp(new Date()),
        start_time: timestamp(fields.start),
        title: fields.title,
        location: fields.placeId,
        creator: creator.uid,
        language: fields.language,
        category: fields.category,
        remark: fields.remark,
        participants: [creator.uid],
      },
    },
  });
  expect(created.status(), await created.text()).toBe(201);
  const { id } = (await created.json()) as { id: string };
  const named = await request.patch(`${serverUrl()}/api/docs/meetings/${id}`, {
    headers,
    data: { op: 'set', key: 'doc_id', value: id },
  });
  expect(named.ok(), await named.text()).toBe(true);
  return id;
}

/** A small PNG picture, made here so the journeys carry no binary asset. */
export function pngFile(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const [r, g, b] = colour(x, y);
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 0xff;
    }
  }
  return PNG.sync.write(png);
}

/** The serious and critical accessibility findings of what the page shows now. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.html.slice(0, 160)).join(' | ')}`);
}

/** The screen has no accessibility violation of impact serious or critical. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect({ screen, findings: await accessibilityFindings(page) }).toEqual({ screen, findings: [] });
}

/**
 * Visible controls smaller than a 48 × 48 px tap target, as "<name> <width>×<height>". A text
 * field is measured by its whole field box, a checkbox or switch by its label or control; map
 * markers (drawn at their pictures' sizes) and slider inputs (their thumb carries a 48 px touch
 * area) are not counted.
 */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input',
      'select',
      '[role="button"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="combobox"]',
      '[role="option"]',
    ].join(', ');
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[aria-hidden="true"], .leaflet-marker-icon')) continue;
      if (element instanceof HTMLInputElement && element.type === 'range') continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      if (element.parentElement?.closest(selector)) continue;
      const target =
        element.closest<HTMLElement>('label') ??
        element.closest<HTMLElement>('.MuiInputBase-root, .MuiCheckbox-root, .MuiSwitch-root') ??
        element;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name =
          element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
        const size = `${Math.round(box.width)}×${Math.round(box.height)}`;
        small.push(`${element.tagName.toLowerCase()} "${name}" ${size}`);
      }
    }
    return small;
  });
}
