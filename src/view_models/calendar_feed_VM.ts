// The signed-in member's private calendar address: whether one is active, making a new one (the
// secret is shown once, as only its hash is kept) and revoking it. Served by the embedded server.
import { ChangeNotifier } from '../platform/change_notifier';
import type { Http, HttpResponse } from '../platform/http';
import { getPlatform, hasPlatform } from '../platform/index';
import { errorChannel as defaultErrorChannel, type ErrorChannel } from './error_channel';

export interface CalendarFeedDeps {
  http: Http;
  /** The signed-in account's access token, or null. */
  idToken: () => Promise<string | null>;
  /** Origin of the embedded server ("" = the page's origin). */
  host: string;
  /** Origin the made address is shown with, for calendars outside the app. */
  origin: string;
  errors?: ErrorChannel;
}

export class CalendarFeedVM extends ChangeNotifier {
  /** Whether an address is active; null until known. */
  active: boolean | null = null;
  /** The address made in this visit, shown until the page closes; null otherwise. */
  url: string | null = null;
  busy = false;
  private readonly _errors: ErrorChannel;

  /**
   * The feed over the app's platform, or null where there is none to serve it: the embedded
   * server serves feeds, Firebase does not, and screens drawn alone have no platform.
   */
  static ofPlatform(origin: string): CalendarFeedVM | null {
    if (!hasPlatform()) return null;
    const platform = getPlatform();
    if (platform.config.backend !== 'embedded') return null;
    return new CalendarFeedVM({
      http: platform.http,
      idToken: () => platform.auth.getIdToken(),
      host: platform.config.embeddedHost,
      origin,
    });
  }

  constructor(private readonly _deps: CalendarFeedDeps) {
    super();
    this._errors = _deps.errors ?? defaultErrorChannel;
  }

  async load(): Promise<void> {
    await this._run(async () => {
      const reply = await this._request('get', '/calendar/feed');
      this.active = (JSON.parse(reply.body) as { active: boolean }).active;
    });
  }

  /** Makes a new address; the one before stops working. */
  async create(): Promise<void> {
    await this._run(async () => {
      const reply = await this._request('post', '/calendar/feed');
      const { path } = JSON.parse(reply.body) as { path: string };
      this.url = `${this._deps.origin}${path}`;
      this.active = true;
    });
  }

  async revoke(): Promise<void> {
    await this._run(async () => {
      await this._request('post', '/calendar/feed/revoke');
      this.url = null;
      this.active = false;
    });
  }

  private async _request(method: 'get' | 'post', path: string): Promise<HttpResponse> {
    const token = await this._deps.idToken();
    if (!token) throw new Error('Not signed in');
    const headers = { authorization: `Bearer ${token}` };
    const url = `${this._deps.host}${path}`;
    const reply =
      method === 'get'
        ? await this._deps.http.get(url, headers)
        : await this._deps.http.post(url, '', headers);
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`The server answered ${reply.status}: ${reply.body.slice(0, 200)}`);
    }
    return reply;
  }

  private async _run(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    try {
      await work();
    } catch (error) {
      this._errors.report('The calendar address could not be changed', error);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
