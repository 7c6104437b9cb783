// The account chooser of the embedded sign-in: a plain-DOM modal that lists the accounts used on
// this device before and lets the user sign in to one of them, to another one, or create one.
// It knows nothing of the server: the sign-in client sends what the user picked and, when the
// server refuses, asks again with the refusal. Being plain DOM below the interface-text layer, it
// is handed its texts by the app (`setAccountPickerTexts`) and speaks English until then.
import { deviceStorage, type StorageLike } from './device_storage';
import {
  minPasswordLength,
  pickerText,
  type AccountPickerTextKey,
  type AccountPickerTexts,
} from './account_picker_texts';

export {
  accountPickerEnglish,
  minPasswordLength,
  refusalText,
  setAccountPickerTexts,
  type AccountPickerTextKey,
  type AccountPickerTexts,
} from './account_picker_texts';

/** What the user entered in the chooser. */
export interface PickedAccount {
  /** "sign-in" for an existing account, "create" for a new one. */
  mode: 'sign-in' | 'create';
  /** The name to create the account with ("" when signing in to an existing one is enough). */
  displayName: string;
  email: string;
  password: string;
}

/** An account the chooser remembers on the device (never its password). */
export interface ChosenAccount {
  displayName: string;
  email: string;
}

/**
 * One sign-in is a pick(), possibly repeated with the refusal of the previous attempt, and then
 * finish(). A picker that keeps its dialog open between attempts relies on finish() to close it.
 */
export interface AccountPicker {
  /**
   * Lets the user pick an account; resolves with it, or with null when the user cancels.
   * `previousError` is the refusal of the previous attempt, shown so the user can correct it.
   */
  pick(previousError?: string): Promise<PickedAccount | null>;
  /**
   * Ends a sign-in: with the account that is now signed in (the chooser remembers it and
   * pre-selects it next time), or null when the attempt was given up.
   */
  finish?(chosen: ChosenAccount | null): void;
}

/**
 * These keys name data already stored on devices. Changing one makes the accounts kept under the
 * old key disappear from the chooser.
 */
const ACCOUNTS_KEY = 'parlora.accountPicker.accounts';
const LAST_KEY = 'parlora.accountPicker.last';
const STYLE_ID = 'parlora-account-picker-style';
/**
 * The avatar colour is picked by a hash modulo the length of this list, so adding or removing an
 * entry recolours existing accounts.
 */
const AVATAR_COLOURS = [
  '#00747E',
  '#d93025',
  '#188038',
  '#e37400',
  '#9334e6',
  '#007b83',
  '#c5221f',
];

/** The accounts remembered on this device, most recent first, and the last one chosen. */
export class RememberedAccounts {
  constructor(private readonly _storage: StorageLike) {}

  /**
   * Does not throw. A missing key reads as an empty list, and so does text that is not JSON or not
   * an array. Entries without a string e-mail and name are dropped one by one, so a damaged entry
   * does not cost the others.
   */
  list(): ChosenAccount[] {
    try {
      const parsed: unknown = JSON.parse(this._storage.getItem(ACCOUNTS_KEY) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (item): item is ChosenAccount =>
          typeof item?.email === 'string' && typeof item?.displayName === 'string',
      );
    } catch {
      return [];
    }
  }

  /** E-mail of the account chosen last, kept across sign-outs. */
  last(): string | null {
    return this._storage.getItem(LAST_KEY);
  }

  remember(account: ChosenAccount): void {
    const key = account.email.toLowerCase();
    const others = this.list().filter((item) => item.email.toLowerCase() !== key);
    // Copies just these two fields, so anything else the passed object carries at run time, such
    // as a password, stays out of storage.
    const entry = { displayName: account.displayName, email: account.email };
    // Newest first and at most ten: with ten stored, an eleventh account pushes out the one chosen
    // longest ago.
    this._storage.setItem(ACCOUNTS_KEY, JSON.stringify([entry, ...others].slice(0, 10)));
    this._storage.setItem(LAST_KEY, account.email);
  }
}

/**
 * A number is an index into the state's accounts, 'other' is the row for another account, and null
 * means that no row is open yet.
 */
type Selection = number | 'other' | null;

/**
 * Everything the dialog shows is drawn from this. Code that changes it must call _render
 * afterwards or, as the input listeners do, adjust the affected element itself.
 */
interface PickerState {
  /**
   * Read from storage once when the dialog opens and left unchanged while it is open, which is
   * what keeps the selected index and the click handlers' indices valid.
   */
  accounts: ChosenAccount[];
  selected: Selection;
  mode: 'sign-in' | 'create';
  name: string;
  email: string;
  password: string;
  error: string | null;
  /**
   * True from a valid submit until pick() asks again or the dialog closes. Controls are drawn
   * disabled meanwhile, and the handlers ignore input.
   */
  busy: boolean;
}

/** The chooser drawn into the page's document. */
export class DomAccountPicker implements AccountPicker {
  private readonly _remembered: RememberedAccounts;
  private readonly _document: Document | undefined;
  /**
   * Set together with _state by pick() and cleared together by _close(). Both being present means
   * that the dialog is open.
   */
  private _overlay: HTMLElement | null = null;
  private _state: PickerState | null = null;
  /**
   * Resolves the promise of the latest pick(). It is null while no answer is awaited, which
   * includes the time after a submit when the dialog is still open.
   */
  private _settle: ((picked: PickedAccount | null) => void) | null = null;

  private readonly _texts: AccountPickerTexts | undefined;

  constructor(
    options: { storage?: StorageLike; document?: Document; texts?: AccountPickerTexts } = {},
  ) {
    this._remembered = new RememberedAccounts(options.storage ?? deviceStorage());
    // Outside a browser there may be no global document. Constructing still works then, and pick()
    // is what rejects.
    this._document = options.document ?? globalThis.document;
    this._texts = options.texts;
  }

  /**
   * Looked up anew on each draw, so texts handed over after construction appear the next time the
   * dialog is drawn.
   */
  private _t(key: AccountPickerTextKey): string {
    return pickerText(key, this._texts);
  }

  /** What is missing or wrong in the fields, before anything is sent; null when complete. */
  private _problem(state: PickerState): string | null {
    // A remembered account shows just a password field, so the name and e-mail checks are skipped
    // for it. The checks run in the order of the fields, and the first problem found is the one
    // reported.
    const another = state.selected === 'other';
    const creating = another && state.mode === 'create';
    if (creating && state.name.trim() === '') return this._t('picker_name_missing');
    // Just a rough shape: one @ with something on both sides and no blanks between. "ana@example"
    // passes, while "ana@" and "a@b@c" do not.
    if (another && !/^[^\s@]+@[^\s@]+$/.test(state.email.trim()))
      return this._t('picker_email_invalid');
    if (state.password === '') return this._t('picker_password_missing');
    // Length matters when creating only: 5 characters are refused here and 6 pass. When signing
    // in, any non-empty password goes through and the server decides.
    if (creating && state.password.length < minPasswordLength)
      return this._t('picker_password_short');
    return null;
  }

  /**
   * The first call builds the dialog. A call while it is still open, after a refused attempt,
   * keeps the selection, the mode and the typed name and e-mail, and resets the error, the busy
   * flag and the password.
   */
  pick(previousError?: string): Promise<PickedAccount | null> {
    const doc = this._document;
    if (!doc) return Promise.reject(new Error('No page to show the account chooser in'));
    if (!this._state || !this._overlay) {
      const accounts = this._remembered.list();
      // Without a stored last account this is undefined, which equals no e-mail, so the search
      // below gives -1.
      const last = this._remembered.last()?.toLowerCase();
      const lastIndex = accounts.findIndex((account) => account.email.toLowerCase() === last);
      // With nothing remembered the dialog opens on 'other' in create mode. With accounts it opens
      // on the last one chosen or, if that is not in the list, with no row selected. The mode is
      // then 'sign-in', which also applies when the user moves on to 'other'.
      this._state = {
        accounts,
        selected: lastIndex >= 0 ? lastIndex : accounts.length === 0 ? 'other' : null,
        mode: accounts.length === 0 ? 'create' : 'sign-in',
        name: '',
        email: '',
        password: '',
        error: null,
        busy: false,
      };
      installStyle(doc);
      this._overlay = doc.createElement('div');
      this._overlay.className = 'pap-overlay';
      this._overlay.dataset.testid = 'account-picker';
      // Attached once to the overlay, which outlives the redraws of its content. It hears keys
      // that bubble up from the focused element, hence the need to keep the focus inside. While an
      // attempt is running, Escape does nothing.
      this._overlay.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && !this._state?.busy) this._cancel();
      });
      doc.body.appendChild(this._overlay);
    }
    // Cleared for a first attempt, so that a message from before does not linger.
    this._state.error = previousError ?? null;
    this._state.busy = false;
    this._state.password = '';
    // The executor runs at once, so the resolver is in place before the form is drawn and can be
    // submitted.
    const promise = new Promise<PickedAccount | null>((resolve) => {
      this._settle = resolve;
    });
    // After a refusal the password has just been emptied, so the caret goes straight there, even
    // if other fields come first.
    this._render(previousError ? 'password' : 'first');
    return promise;
  }

  /**
   * Works with the dialog already closed too, for example after a cancel, since _close() tolerates
   * that.
   */
  finish(chosen: ChosenAccount | null): void {
    if (chosen) this._remembered.remember(chosen);
    this._close();
  }

  private _cancel(): void {
    // Taken before _close() clears it. Otherwise the caller of pick() would wait forever.
    const settle = this._settle;
    this._close();
    settle?.(null);
  }

  /**
   * Dropping the state also drops the typed password, and makes the next pick() read the
   * remembered accounts afresh.
   */
  private _close(): void {
    this._overlay?.remove();
    this._overlay = null;
    this._state = null;
    this._settle = null;
  }

  private _submit(): void {
    const state = this._state;
    // Pressing Enter again during a running attempt ends here, so one attempt is not handed out
    // twice.
    if (!state || state.busy || state.selected === null) return;
    const problem = this._problem(state);
    if (problem) {
      // The promise stays pending: the user corrects the fields and submits again, and the caller
      // notices nothing.
      state.error = problem;
      this._render('first-empty');
      return;
    }
    let picked: PickedAccount;
    if (state.selected === 'other') {
      picked = {
        mode: state.mode,
        displayName: state.mode === 'create' ? state.name : '',
        email: state.email,
        password: state.password,
      };
    } else {
      // The index is valid because the list does not change while the dialog is open.
      const account = state.accounts[state.selected];
      picked = {
        mode: 'sign-in',
        displayName: account.displayName,
        email: account.email,
        password: state.password,
      };
    }
    // Set before drawing, so that the controls come out disabled. The dialog is not closed here:
    // the caller either calls finish() or asks again through pick().
    state.busy = true;
    state.error = null;
    this._render('none');
    const settle = this._settle;
    // Cleared before the call, so this attempt cannot be answered a second time.
    this._settle = null;
    settle?.(picked);
  }

  private _select(selection: Selection): void {
    if (!this._state || this._state.busy) return;
    this._state.selected = selection;
    this._state.error = null;
    // A password typed for one account must not be sent with another. The name and e-mail typed
    // under 'other' are kept for a return to that row.
    this._state.password = '';
    this._render('first');
  }

  /**
   * Unlike _select, this keeps the password, since the user is still filling in the same form. A
   * name typed before switching to 'sign-in' also stays in the state, but _submit then hands out
   * an empty one.
   */
  private _toggleMode(): void {
    if (!this._state || this._state.busy) return;
    this._state.mode = this._state.mode === 'create' ? 'sign-in' : 'create';
    this._state.error = null;
    this._render('first');
  }

  /** Draws the whole dialog from the state; `focus` says which field gets the caret. */
  private _render(focus: 'first' | 'first-empty' | 'password' | 'none'): void {
    const state = this._state;
    const overlay = this._overlay;
    const doc = this._document;
    if (!state || !overlay || !doc) return;
    const h = elementMaker(doc);

    const form = h('form', { className: 'pap-card', role: 'dialog' });
    form.setAttribute('aria-modal', 'true');
    form.setAttribute('aria-labelledby', 'pap-title');
    // Turns off the browser's own validation, which could block the submit event. The messages of
    // _problem appear instead, in the interface language.
    form.noValidate = true;
    form.addEventListener('submit', (event) => {
      // Without this the browser would send the form itself and leave the page.
      event.preventDefault();
      this._submit();
    });

    form.append(
      h('div', { className: 'pap-header' }, [
        h('div', { className: 'pap-logo', ariaHidden: 'true' }, ['P']),
        h('h1', { id: 'pap-title', className: 'pap-title' }, [this._t('picker_title')]),
        h('p', { className: 'pap-subtitle' }, [this._t('picker_subtitle')]),
      ]),
    );

    const list = h('ul', { className: 'pap-list' });
    state.accounts.forEach((account, index) => {
      const selected = state.selected === index;
      const row = h('button', {
        type: 'button',
        className: selected ? 'pap-row pap-selected' : 'pap-row',
        testid: 'account-picker-account',
      });
      row.dataset.email = account.email;
      row.setAttribute('aria-pressed', String(selected));
      row.setAttribute('aria-label', `${account.displayName} ${account.email}`);
      row.disabled = state.busy;
      row.addEventListener('click', () => this._select(index));
      row.append(
        avatar(h, account),
        h('span', { className: 'pap-texts' }, [
          h('span', { className: 'pap-name' }, [account.displayName]),
          h('span', { className: 'pap-email' }, [account.email]),
        ]),
      );
      const item = h('li', {}, [row]);
      // The fields sit inside the selected row's list item. One row at most is selected, so the
      // fixed ids of the inputs occur once in the dialog.
      if (selected) item.append(this._fields(h, false));
      list.append(item);
    });

    const other = h('button', {
      type: 'button',
      className: state.selected === 'other' ? 'pap-row pap-selected' : 'pap-row',
      testid: 'account-picker-use-another',
    });
    other.setAttribute('aria-pressed', String(state.selected === 'other'));
    other.disabled = state.busy;
    other.addEventListener('click', () => this._select('other'));
    other.append(
      h('span', { className: 'pap-avatar pap-avatar-outline', ariaHidden: 'true' }, ['+']),
      h('span', { className: 'pap-texts' }, [
        h('span', { className: 'pap-name' }, [this._t('picker_other')]),
      ]),
    );
    const otherItem = h('li', {}, [other]);
    if (state.selected === 'other') otherItem.append(this._fields(h, true));
    list.append(otherItem);
    form.append(list);

    // Added even when there is no message, because the input listeners look it up to empty it. The
    // style sheet hides it while it is empty.
    const error = h('div', {
      className: 'pap-error',
      role: 'alert',
      testid: 'account-picker-error',
    });
    if (state.error) error.textContent = state.error;
    form.append(error);

    const cancel = h(
      'button',
      {
        type: 'button',
        className: 'pap-button pap-text-button',
        testid: 'account-picker-cancel',
      },
      [this._t('picker_cancel')],
    );
    cancel.disabled = state.busy;
    cancel.addEventListener('click', () => this._cancel());
    const actions = h('div', { className: 'pap-actions' }, [cancel]);
    // With no row selected there is nothing to send, so the dialog offers no submit button.
    if (state.selected !== null) {
      const creating = state.selected === 'other' && state.mode === 'create';
      const submit = h(
        'button',
        {
          type: 'submit',
          className: 'pap-button pap-filled-button',
          testid: 'account-picker-submit',
        },
        [this._t(state.busy ? 'picker_signing_in' : creating ? 'picker_create' : 'picker_next')],
      );
      submit.disabled = state.busy;
      actions.append(submit);
    }
    form.append(actions);

    // Replaces the whole content, and with it the element that had the focus. That is why the
    // caret is placed again below.
    overlay.replaceChildren(form);
    // Used while busy, when the controls are disabled and could not take the focus.
    if (focus === 'none') return;
    const fields = [...form.querySelectorAll<HTMLInputElement>('input:not([readonly])')];
    // Normally the first empty field is chosen. 'first-empty' also counts a field holding just
    // blanks: a name of two spaces is passed over by 'first' but gets the caret after the message
    // that the name is missing.
    const target =
      focus === 'password'
        ? fields.find((field) => field.type === 'password')
        : fields.find(
            (field) => field.value === '' || (focus === 'first-empty' && !field.value.trim()),
          );
    // If no field qualifies, as when the password is merely too short, the first field gets the
    // caret. With no row selected there are no fields, and the topmost button takes it.
    (target ?? fields[0] ?? form.querySelector<HTMLElement>('button'))?.focus();
  }

  /** The fields below the selected row: a password for a known account, all fields otherwise. */
  private _fields(h: ElementMaker, another: boolean): HTMLElement {
    // Called from _render alone, which has already checked that there is a state.
    const state = this._state!;
    const box = h('div', { className: 'pap-fields' });
    // The key names the state property as well as the input's id, name and test id, so a new field
    // needs a matching string property in PickerState.
    const field = (
      key: 'name' | 'email' | 'password',
      label: string,
      type: string,
      autocomplete: string,
    ) => {
      const input = h('input', {
        className: 'pap-input',
        testid: `account-picker-${key}`,
        id: `pap-${key}`,
      }) as HTMLInputElement;
      input.type = type;
      input.name = key;
      input.autocomplete = autocomplete as AutoFill;
      // The input is new on each draw. Filling it from the state is what carries typed text over a
      // redraw.
      input.value = state[key];
      input.disabled = state.busy;
      // Stores each change without drawing, because a redraw would replace the input the user is
      // typing in.
      input.addEventListener('input', () => {
        state[key] = input.value;
        // A message about what was missing goes once the user corrects the fields.
        if (state.error !== null) {
          state.error = null;
          // Emptied in place for the same reason: the caret stays where it is.
          const error = this._overlay?.querySelector('.pap-error');
          if (error) error.textContent = '';
        }
      });
      const wrapper = h('label', { className: 'pap-field', htmlFor: `pap-${key}` }, [
        h('span', { className: 'pap-label' }, [label]),
      ]);
      wrapper.append(input);
      box.append(wrapper);
    };
    if (another) {
      if (state.mode === 'create') field('name', this._t('picker_name'), 'text', 'name');
      field('email', this._t('picker_email'), 'email', 'email');
      // The autocomplete value tells password managers whether to suggest a new password or fill
      // in a saved one.
      field(
        'password',
        this._t('picker_password'),
        'password',
        state.mode === 'create' ? 'new-password' : 'current-password',
      );
      const toggle = h(
        'button',
        {
          type: 'button',
          className: 'pap-link',
          testid: 'account-picker-toggle-mode',
        },
        [this._t(state.mode === 'create' ? 'picker_have_account' : 'picker_new_account')],
      );
      toggle.disabled = state.busy;
      toggle.addEventListener('click', () => this._toggleMode());
      box.append(toggle);
    } else {
      field('password', this._t('picker_password'), 'password', 'current-password');
    }
    return box;
  }
}

type ElementMaker = ReturnType<typeof elementMaker>;

/**
 * Bound to the given document, so the elements belong to the page the picker was handed, which
 * need not be the global one.
 */
function elementMaker(doc: Document) {
  return function h<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: {
      className?: string;
      id?: string;
      role?: string;
      type?: string;
      testid?: string;
      htmlFor?: string;
      ariaHidden?: string;
    } = {},
    children: (Node | string)[] = [],
  ): HTMLElementTagNameMap[K] {
    const element = doc.createElement(tag);
    // Properties left out or empty set no attribute.
    if (props.className) element.className = props.className;
    if (props.id) element.id = props.id;
    if (props.role) element.setAttribute('role', props.role);
    // Matters for buttons: one without a type submits its form, so the rows, the toggle and Cancel
    // pass 'button'.
    if (props.type) element.setAttribute('type', props.type);
    if (props.testid) element.dataset.testid = props.testid;
    if (props.htmlFor) element.setAttribute('for', props.htmlFor);
    if (props.ariaHidden) element.setAttribute('aria-hidden', props.ariaHidden);
    // Strings become text nodes, so markup in an account name is displayed as typed and not
    // interpreted.
    element.append(...children);
    return element;
  };
}

/**
 * The colour depends on the lower-cased e-mail alone, so an account looks the same on each draw
 * and in any spelling.
 */
function avatar(h: ElementMaker, account: ChosenAccount): HTMLElement {
  let hash = 0;
  // The shift by 0 keeps the hash an unsigned 32-bit number, so the index below cannot be
  // negative. For "ab": 97, then 97 * 31 + 98 = 3105, and 3105 % 7 = 4 picks the fifth colour.
  for (const char of account.email.toLowerCase()) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  // " ana" gives "A". A blank name falls back to the first character of the e-mail, and "?" stands
  // in if that is empty too.
  const initial = (account.displayName.trim()[0] ?? account.email[0] ?? '?').toUpperCase();
  const element = h('span', { className: 'pap-avatar', ariaHidden: 'true' }, [initial]);
  element.style.background = AVATAR_COLOURS[hash % AVATAR_COLOURS.length];
  return element;
}

function installStyle(doc: Document): void {
  // The style element stays in the page when the dialog closes, so later openings and other
  // pickers on the same document find it by id and add no second one.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = PICKER_CSS;
  doc.head.appendChild(style);
}

/**
 * The class names must match those set in _render and _fields. Some sizes depend on each other:
 * the fields' left padding of 68px is the row's 24px padding, the 32px avatar and the 12px gap,
 * which lines them up with the names. A focused input trades 1px of padding for 1px more border,
 * so its text does not shift sideways.
 */
const PICKER_CSS = `
.pap-overlay { position: fixed; inset: 0; z-index: 2000; display: flex; align-items: center;
  justify-content: center; background: rgba(32, 33, 36, 0.6);
  font-family: Roboto, 'Helvetica Neue', Arial, sans-serif; color: #202124; }
.pap-card { box-sizing: border-box; width: min(400px, calc(100vw - 32px));
  max-height: calc(100vh - 32px); overflow-y: auto; margin: 0; padding: 24px 0 16px;
  background: #fff; border-radius: 8px;
  box-shadow: 0 1px 3px rgba(60, 64, 67, 0.3), 0 4px 8px 3px rgba(60, 64, 67, 0.15); }
.pap-header { display: flex; flex-direction: column; align-items: center; margin-top: -24px;
  padding: 24px 24px 16px; border-radius: 8px 8px 0 0; background: #00747E; color: #fff; }
.pap-logo { width: 40px; height: 40px; border-radius: 50%; background: #fff; color: #00747E;
  display: flex; align-items: center; justify-content: center; font-size: 20px; font-weight: 500; }
.pap-title { margin: 16px 0 4px; font-size: 24px; font-weight: 400; line-height: 32px; }
.pap-subtitle { margin: 0; font-size: 16px; color: #E0F7FA; }
.pap-list { list-style: none; margin: 0; padding: 0; }
.pap-list > li { border-bottom: 1px solid #dadce0; }
.pap-row { display: flex; align-items: center; gap: 12px; width: 100%; min-height: 64px;
  padding: 8px 24px; border: 0; background: none; text-align: left; cursor: pointer;
  font: inherit; color: inherit; }
.pap-row:hover, .pap-row:focus-visible { background: #f1f3f4; outline: none; }
.pap-row.pap-selected { background: #E0F7FA; }
.pap-avatar { flex: none; width: 32px; height: 32px; border-radius: 50%; color: #fff;
  display: flex; align-items: center; justify-content: center; font-size: 14px; font-weight: 500; }
.pap-avatar-outline { background: none; color: #5f6368; border: 1px solid #dadce0;
  box-sizing: border-box; font-size: 20px; }
.pap-texts { display: flex; flex-direction: column; min-width: 0; }
.pap-name { font-size: 14px; font-weight: 500; overflow: hidden; text-overflow: ellipsis; }
.pap-email { font-size: 12px; color: #5f6368; overflow: hidden; text-overflow: ellipsis; }
.pap-fields { display: flex; flex-direction: column; gap: 12px; padding: 8px 24px 16px 68px; }
.pap-field { display: flex; flex-direction: column; gap: 4px; font-size: 12px; color: #5f6368; }
.pap-input { box-sizing: border-box; width: 100%; height: 48px; padding: 0 12px;
  border: 1px solid #dadce0; border-radius: 4px; font: inherit; font-size: 16px; color: #202124; }
.pap-input:focus { outline: none; border: 2px solid #00747E; padding: 0 11px; }
.pap-link { align-self: flex-start; min-height: 48px; padding: 0; border: 0; background: none; color: #00747E;
  font: inherit; font-size: 14px; font-weight: 500; cursor: pointer; }
.pap-error { min-height: 20px; padding: 8px 24px 0; font-size: 14px; color: #d93025; }
.pap-error:empty { display: none; }
.pap-actions { display: flex; justify-content: flex-end; gap: 8px; padding: 16px 24px 0; }
.pap-button { min-width: 64px; height: 48px; padding: 0 16px; border-radius: 4px; border: 0;
  font: inherit; font-size: 14px; font-weight: 500; letter-spacing: 0.25px; cursor: pointer; }
.pap-button:disabled { opacity: 0.6; cursor: default; }
.pap-text-button { background: none; color: #00747E; }
.pap-filled-button { background: #00747E; color: #fff; box-shadow: 0 2px 4px rgba(0, 0, 0, 0.2); }
`;
