// Whether the device has a network connection, as the browser reports it; observable, so that
// screens can say when they show data kept on the device.
import { ChangeNotifier } from './change_notifier';

/** The part of `window` this needs; absent outside a browser. */
export interface ConnectivitySource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export class Connectivity extends ChangeNotifier {
  private _online: boolean;
  private readonly _update = () => {
    const online = this._source?.navigator.onLine ?? true;
    if (online === this._online) return;
    this._online = online;
    this.notifyListeners();
  };

  constructor(private readonly _source: ConnectivitySource | null = browserSource()) {
    super();
    this._online = _source?.navigator.onLine ?? true;
    _source?.addEventListener('online', this._update);
    _source?.addEventListener('offline', this._update);
  }

  get online(): boolean {
    return this._online;
  }

  override dispose(): void {
    this._source?.removeEventListener('online', this._update);
    this._source?.removeEventListener('offline', this._update);
    super.dispose();
  }
}

function browserSource(): ConnectivitySource | null {
  return typeof window !== 'undefined' && typeof window.addEventListener === 'function'
    ? window
    : null;
}

/** The app's one view of the connection. */
export const connectivity = new Connectivity();
