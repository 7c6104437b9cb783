// Content translation: takes the reader's language and country from the device locale at sign-in
// (recording them as the user's native language and country) and translates texts into the
// reader's language.
import { deviceLocaleName } from '../platform/locale';
import { Constants } from '../utils/constants';
import { nobodySignedIn, type CurrentUser } from './signed_in_user';
import { Webservice } from './webservice';

/** The collaborators of the translation service; each defaults to the app's real one. */
export interface TranslationDeps {
  makeWebservice: () => Pick<
    Webservice,
    'updateKeyValue' | 'downloadTranslation' | 'downloadTranslations'
  >;
  /** The device locale, language and country joined by "_" ("de_DE"). */
  localeName: () => string;
  /** The signed-in user, whose document records the native language and country. */
  currentUser: CurrentUser;
}

export class Translation {
  private readonly _deps: TranslationDeps;

  constructor(deps: Partial<TranslationDeps> = {}) {
    this._deps = {
      makeWebservice: deps.makeWebservice ?? (() => new Webservice()),
      localeName: deps.localeName ?? (() => deviceLocaleName()),
      currentUser: deps.currentUser ?? nobodySignedIn,
    };
  }

  /**
   * Sets the translation target and country from the device locale and records them in the
   * signed-in user's document. The pieces are split at every "_": the second piece is the
   * country even when it is a script ("zh_Hant_TW" gives "Hant"). A locale name without a
   * country changes the language only: `Constants.countryCode` and the stored `native_country`
   * keep their values, as nothing is known about the country. An empty name changes nothing.
   */
  async init(): Promise<void> {
    const pieces = this._deps.localeName().split('_');
    if (pieces[0] === '') return;
    Constants.languageCode = pieces[0];
    const hasCountry = pieces.length > 1;
    if (hasCountry) Constants.countryCode = pieces[1];

    const user = this._deps.currentUser();
    const userId = user?.user.userId;
    if (!userId) throw new Error('The native language needs a signed-in user');
    const webservice = this._deps.makeWebservice();
    await this._write(webservice, userId, 'native_language', Constants.languageCode);
    if (hasCountry) await this._write(webservice, userId, 'native_country', Constants.countryCode);
  }

  /** The text in the reader's language; unchanged when the service declines to translate. */
  async translate(text: string): Promise<string> {
    return this._deps.makeWebservice().downloadTranslation(text);
  }

  /** Each text in the reader's language, in order; many texts go in few requests. */
  async translateAll(texts: readonly string[]): Promise<string[]> {
    return this._deps.makeWebservice().downloadTranslations(texts);
  }

  private async _write(
    webservice: Pick<Webservice, 'updateKeyValue'>,
    userId: string,
    key: string,
    value: string | null,
  ): Promise<void> {
    if (!(await webservice.updateKeyValue('users', userId, key, value))) {
      throw new Error(`"${key}" could not be stored`);
    }
  }
}
