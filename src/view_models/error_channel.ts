// One observable channel for failures the user should know of (a join, a profile edit or an upload
// that did not reach the store); screens show the newest report, view models only report.
import { ChangeNotifier } from '../platform/change_notifier';
import { tr } from '../services/app_localizations';

export interface ErrorReport {
  /** Grows with every report, so a screen can tell a repeated message from the last one. */
  id: number;
  /** What the user tried, in plain words ("Joining the meeting failed"). */
  message: string;
  /** The underlying error's text, for the diagnostic output. */
  detail: string;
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

  report(message: string, error?: unknown): ErrorReport {
    const detail =
      error === undefined ? '' : error instanceof Error ? error.message : String(error);
    // A change refused because the device is offline says so, in the reader's language.
    const offline = error instanceof Error && error.name === 'OfflineError';
    const report = {
      id: this._nextId++,
      message: offline ? `${message}: ${tr('offline_write_refused')}` : message,
      detail,
    };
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
