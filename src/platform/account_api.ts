// The signed-in user's own account on the backend: whether it is an operator, the export of its
// data and its deletion. On the embedded server these are endpoints of its own; on Firebase an
// operator is marked by an operators/<uid> document, and deletion and export are routes of the
// project's HTTPS function (functions/src/account.ts).
import type { DocumentStore } from './document_store/document_store';
import { defaultTimeouts, timedFetch } from './timeouts';

export interface AccountApi {
  /** Whether the signed-in account looks after reports. */
  isOperator(uid: string): Promise<boolean>;
  /** Everything the backend keeps about the signed-in account, as a JSON file. */
  exportData(): Promise<Blob>;
  /** Removes the signed-in account and everything it left; it cannot sign in afterwards. */
  deleteAccount(): Promise<void>;
}

async function failure(reply: Response): Promise<Error> {
  let message = `The server answered ${reply.status}`;
  try {
    const body = (await reply.json()) as { error?: unknown };
    if (typeof body.error === 'string') message = body.error;
  } catch {
    // Not JSON: the status says enough.
  }
  return Object.assign(new Error(message), { status: reply.status });
}

/** Requests of the signed-in user to an account service, with its token as the bearer. */
class AccountRequests {
  private readonly _fetch: typeof fetch;

  constructor(
    private readonly host: string,
    private readonly getToken: () => Promise<string | null>,
    timeoutMs: number,
    fetcher: typeof fetch,
  ) {
    this._fetch = timedFetch(fetcher, timeoutMs);
  }

  async send(method: string, path: string): Promise<Response> {
    const token = await this.getToken();
    if (!token) throw new Error('Sign in first');
    const reply = await this._fetch(`${this.host.replace(/\/+$/, '')}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}` },
    });
    if (!reply.ok) throw await failure(reply);
    return reply;
  }

  async exportData(path: string): Promise<Blob> {
    const reply = await this.send('GET', path);
    return new Blob([await reply.text()], { type: 'application/json' });
  }
}

const defaultFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

export class EmbeddedAccountApi implements AccountApi {
  private readonly _requests: AccountRequests;

  constructor(
    host: string,
    getToken: () => Promise<string | null>,
    timeoutMs: number = defaultTimeouts.requestMs,
    fetcher: typeof fetch = defaultFetch,
  ) {
    this._requests = new AccountRequests(host, getToken, timeoutMs, fetcher);
  }

  async isOperator(): Promise<boolean> {
    const body = (await (await this._requests.send('GET', '/api/account')).json()) as {
      operator?: unknown;
    };
    return body.operator === true;
  }

  exportData(): Promise<Blob> {
    return this._requests.exportData('/api/account/export');
  }

  async deleteAccount(): Promise<void> {
    await this._requests.send('DELETE', '/api/account');
  }
}

/**
 * On Firebase the export and the deletion are done by the project's function at `functionsHost`
 * (the push relay's address), proven by the user's ID token.
 */
export class FirebaseAccountApi implements AccountApi {
  private readonly _requests: AccountRequests;

  constructor(
    private readonly documents: DocumentStore,
    functionsHost: string,
    getIdToken: () => Promise<string | null>,
    timeoutMs: number = defaultTimeouts.requestMs,
    fetcher: typeof fetch = defaultFetch,
  ) {
    this._requests = new AccountRequests(functionsHost, getIdToken, timeoutMs, fetcher);
  }

  async isOperator(uid: string): Promise<boolean> {
    return (await this.documents.getDocument('operators', uid)) !== null;
  }

  exportData(): Promise<Blob> {
    return this._requests.exportData('/account/export');
  }

  async deleteAccount(): Promise<void> {
    await this._requests.send('DELETE', '/account');
  }
}
