// Interface texts by key: one JSON file per interface language under "lang/", loaded once for the
// app locale and held app-wide so that screens and view models can look texts up without React.
import { normalizedLanguage } from '../platform/locale';
import { defaultTimeouts, timedFetch } from '../platform/timeouts';

/** Reads a text asset by its relative path ("lang/de.json"); rejects when it cannot be read. */
export type TextAssetLoader = (path: string) => Promise<string>;

/** Reads assets from the page's own address, as the built app serves them. */
export async function fetchTextAsset(path: string): Promise<string> {
  const base = typeof document !== 'undefined' ? document.baseURI : undefined;
  const response = await timedFetch(
    (input, init) => globalThis.fetch(input, init),
    defaultTimeouts.requestMs,
  )(base ? new URL(path, base) : path);
  if (!response.ok) throw new Error(`Text file ${path} could not be read (${response.status})`);
  return response.text();
}

/** The languages that have an interface-text file. */
export const interfaceLanguages: readonly string[] = ['en', 'de', 'es', 'th'];

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

let current: AppLocalizations | null = null;

export class AppLocalizations {
  private _texts: Map<string, string> | null = null;

  constructor(
    readonly locale: string,
    private readonly loader: TextAssetLoader = fetchTextAsset,
  ) {}

  /** The texts of the running app, or null before they are loaded. */
  static get current(): AppLocalizations | null {
    return current;
  }

  static set current(texts: AppLocalizations | null) {
    current = texts;
  }

  /** The texts for the screen asking; null when no screen is given. */
  static of(screen?: unknown): AppLocalizations | null {
    return screen === undefined || screen === null ? null : current;
  }

  /** Path of the text file of this locale's language, "lang/<code>.json". */
  get path(): string {
    return `lang/${normalizedLanguage(this.locale)}.json`;
  }

  /** Reads and parses the text file; fails when it is missing or is not one JSON object. */
  async load(): Promise<void> {
    const path = this.path;
    const raw = await this.loader(path);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      throw new Error(`Text file ${path} is not valid JSON: ${(error as Error).message}`, {
        cause: error,
      });
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`Text file ${path} does not hold one JSON object`);
    }
    const texts = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) texts.set(key, textForm(value));
    this._texts = texts;
  }

  /** The text stored under `key`, or undefined when the file has no such key. */
  translate(key: string): string | undefined {
    return this._texts?.get(key);
  }
}

/** Tells which locales have texts and loads them; holds no state of its own. */
export class AppLocalizationsDelegate {
  constructor(private readonly loader: TextAssetLoader = fetchTextAsset) {}

  isSupported(locale: string): boolean {
    return interfaceLanguages.includes(normalizedLanguage(locale));
  }

  /** Loads the texts of `locale` and makes them the app's current texts. */
  async load(locale: string): Promise<AppLocalizations> {
    const texts = new AppLocalizations(locale, this.loader);
    await texts.load();
    AppLocalizations.current = texts;
    return texts;
  }

  /** Texts once loaded stay for as long as the app runs. */
  shouldReload(_old?: AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new AppLocalizationsDelegate();

/** The current text for `key`, or the key itself when there is none (screens show the key). */
export function tr(key: string): string {
  return current?.translate(key) ?? key;
}
