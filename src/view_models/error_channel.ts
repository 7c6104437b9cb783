// One observable channel for what the user should be told of: failures (a join, a profile edit or
// an upload that did not reach the store) and confirmations (a meeting published, a user
// followed). Screens show the newest report, view models only report.
import { ChangeNotifier } from '../platform/change_notifier';
import { tr } from '../services/app_localizations';
import { errorMessage } from '../shared/error_text';

export type ReportKind = 'error' | 'info';

export interface ErrorReport {
  /** Grows with every report, so a screen can tell a repeated message from the last one. */
  id: number;
  /** What happened, in plain words in the interface language ("Joining the meeting failed"). */
  message: string;
  /** The underlying error's text, for the diagnostic output. */
  detail: string;
  /** A failure, or a confirmation that something worked. */
  kind: ReportKind;
}

/**
 * The text for `message`: an interface-text key is shown in the interface language, with
 * `{name}` placeholders filled from `args`; any other text is shown as it is.
 */
export function reportText(message: string, args: Readonly<Record<string, string>> = {}): string {
  return tr(message).replace(/\{(\w+)\}/g, (whole, name: string) => args[name] ?? whole);
}

export class ErrorChannel extends ChangeNotifier {
  private _nextId = 1;
  private _reports: ErrorReport[] = [];

  /** Reports not yet dismissed, oldest first. */
  get reports(): readonly ErrorReport[] {
    return this._reports;
  }

  get latest(): ErrorReport | null {
    return this._reports.length ? this._reports[this._reports.length - 1] : null;
  }

  /** Reports a failure; `message` is an interface-text key or a text. */
  report(
    message: string,
    error?: unknown,
    args: Readonly<Record<string, string>> = {},
  ): ErrorReport {
    const detail = error === undefined ? '' : errorMessage(error);
    // A change refused because the device is offline says so, in the reader's language.
    const offline = error instanceof Error && error.name === 'OfflineError';
    const text = reportText(message, args);
    return this._add('error', offline ? `${text}: ${tr('offline_write_refused')}` : text, detail);
  }

  /** Confirms that something the user did has worked; `message` as for `report`. */
  inform(message: string, args: Readonly<Record<string, string>> = {}): ErrorReport {
    return this._add('info', reportText(message, args), '');
  }

  private _add(kind: ReportKind, message: string, detail: string): ErrorReport {
    const report = { id: this._nextId++, message, detail, kind };
    console.log(detail ? `${message}: ${detail}` : message);
    this._reports = [...this._reports, report];
    this.notifyListeners();
    return report;
  }

  dismiss(id: number): void {
    const rest = this._reports.filter((r) => r.id !== id);
    if (rest.length === this._reports.length) return;
    this._reports = rest;
    this.notifyListeners();
  }

  clear(): void {
    if (!this._reports.length) return;
    this._reports = [];
    this.notifyListeners();
  }
}

/** The app's one error channel. */
export const errorChannel = new ErrorChannel();
