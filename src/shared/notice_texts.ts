// The texts of push notices in the app's four interface languages, and a received notice shown in
// the reader's language from the text keys and arguments its "data" carries.
import de from '../../public/lang/de.json' with { type: 'json' };
import en from '../../public/lang/en.json' with { type: 'json' };
import es from '../../public/lang/es.json' with { type: 'json' };
import th from '../../public/lang/th.json' with { type: 'json' };
import { NOTICE_DATA_KEYS, NOTICE_KINDS, renderNotice, type NoticeKind } from './notice';

const CATALOGS: Record<string, Record<string, string>> = { en, de, es, th };

/** Texts the app shows in English in every language; keys named so they can be translated. */
const FIXED_TEXTS: Record<string, string> = {
  new_event: 'New event',
  new_event_remark: 'A new event has been published',
  welcome: 'Welcome ',
  welcome_remark: 'A new Parlora joined us',
};

/** Whether the app has texts of its own in `lang`. */
export function hasNoticeTexts(lang: string): boolean {
  return Object.prototype.hasOwnProperty.call(CATALOGS, lang);
}

/** The app's text for `key` in `lang`, English where that language lacks it. */
export function noticeText(lang: string, key: string): string {
  return CATALOGS[lang]?.[key] ?? FIXED_TEXTS[key] ?? CATALOGS.en[key] ?? key;
}

/** The reader's interface language from a locale name ("de-AT", "th_TH"); English without texts. */
export function readerLanguage(locale: string | null | undefined): string {
  const lang = (locale ?? '').split(/[-_]/)[0].toLowerCase();
  return hasNoticeTexts(lang) ? lang : 'en';
}

/**
 * A received notice's title and body in `lang`, rendered from its "data"; null when the data
 * carries no text keys (an older sender), so that the texts it was sent with are shown instead.
 */
export function localizedNotice(
  data: Record<string, unknown>,
  lang: string,
): { title: string; body: string } | null {
  const kind = data[NOTICE_DATA_KEYS.kind];
  const titleKey = data[NOTICE_DATA_KEYS.titleKey];
  const bodyKey = data[NOTICE_DATA_KEYS.bodyKey];
  if (typeof kind !== 'string' || !(NOTICE_KINDS as readonly string[]).includes(kind)) return null;
  if (typeof titleKey !== 'string' || typeof bodyKey !== 'string') return null;
  let args: string[] = [];
  const rawArgs = data[NOTICE_DATA_KEYS.textArgs];
  if (typeof rawArgs === 'string') {
    try {
      const parsed: unknown = JSON.parse(rawArgs);
      if (!Array.isArray(parsed) || !parsed.every((a) => typeof a === 'string')) return null;
      args = parsed;
    } catch {
      return null;
    }
  }
  return renderNotice(kind as NoticeKind, titleKey, bodyKey, args, (key) => noticeText(lang, key));
}
