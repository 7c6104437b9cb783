// The account chooser's texts: English by interface-text key until the app hands over those of
// its language, and what to tell of a sign-in the server refused. Apart from the chooser, so
// the app and the sign-in client can use them without loading the chooser itself.
/** The chooser's texts in English, by interface-text key; the app hands over its own language. */
export const accountPickerEnglish = {
  picker_title: 'Choose an account',
  picker_subtitle: 'to continue to Parlora',
  picker_other: 'Use another account',
  picker_cancel: 'Cancel',
  picker_signing_in: 'Signing in…',
  picker_create: 'Create account',
  picker_next: 'Next',
  picker_name: 'Name',
  picker_email: 'E-mail',
  picker_password: 'Password',
  picker_have_account: 'I already have an account: sign in',
  picker_new_account: 'Create a new account',
  picker_name_missing: 'Please enter your name',
  picker_email_invalid: 'Please enter a valid e-mail address',
  picker_password_missing: 'Please enter your password',
  picker_password_short: 'The password needs at least 6 characters',
  picker_wrong: 'E-mail or password is wrong',
  picker_exists: 'An account with this e-mail already exists; sign in with its password',
  picker_too_many: 'Too many attempts; please wait a moment and try again',
} as const;

export type AccountPickerTextKey = keyof typeof accountPickerEnglish;
/** Looks a chooser text up by key; undefined when the app has none for it. */
export type AccountPickerTexts = (key: AccountPickerTextKey) => string | undefined;

let handedTexts: AccountPickerTexts | null = null;

/** Hands the chooser the texts of the interface language (null: back to English). */
export function setAccountPickerTexts(texts: AccountPickerTexts | null): void {
  handedTexts = texts;
}

/** The chooser's text for `key`: from `texts` if given, else the handed-over ones, else English. */
export function pickerText(key: AccountPickerTextKey, texts?: AccountPickerTexts): string {
  return (texts ?? handedTexts)?.(key) ?? accountPickerEnglish[key];
}

/** The shortest password a new account may have (the server refuses shorter ones too). */
export const minPasswordLength = 6;

/**
 * What to tell the user of a sign-in the server refused: the refusals a user can correct in
 * the interface language, any other in the server's words.
 */
export function refusalText(status: number, serverMessage: string): string {
  const key: AccountPickerTextKey | null =
    status === 401
      ? 'picker_wrong'
      : status === 409
        ? 'picker_exists'
        : status === 429
          ? 'picker_too_many'
          : null;
  return key ? pickerText(key) : serverMessage;
}
