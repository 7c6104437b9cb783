// The signed-in user's own account on the backend: whether it is an operator, the export of its
// data and its deletion. On the embedded server these are endpoints of its own; on Firebase an
// operator is marked by an operators/<uid> document, and deletion and export are done by the
// operators of the project.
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

export class EmbeddedAccountApi implements AccountApi {
  private readonly _fetch: typeof fetch;

  constructor(
    private readonly host: string,
    private readonly getToken: () => Promise<string | null>,
    timeoutMs: number = defaultTimeouts.requestMs,
    fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    this._fetch = timedFetch(fetcher, timeoutMs);
  }

  private async request(method: string, path: string): Promise<Response> {
    const token = await this.getToken();
    if (!token) throw new Error('Sign in first');
    const reply = await this._fetch(`${this.host}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}` },
    });
    if (!reply.ok) throw await failure(reply);
    return reply;
  }

  async isOperator(): Promise<boolean> {
    const body = (await (await this.request('GET', '/api/account')).json()) as {
      operator?: unknown;
    };
    return body.operator === true;
  }

  async exportData(): Promise<Blob> {
    const reply = await this.request('GET', '/api/account/export');
    return new Blob([await reply.text()], { type: 'application/json' });
  }

  async deleteAccount(): Promise<void> {
    await this.request('DELETE', '/api/account');
  }
}

export class FirebaseAccountApi implements AccountApi {
  constructor(private readonly documents: DocumentStore) {}

  async isOperator(uid: string): Promise<boolean> {
    return (await this.documents.getDocument('operators', uid)) !== null;
  }

  exportData(): Promise<Blob> {
    return Promise.reject(new Error('Ask the operators of this community for your data'));
  }

  deleteAccount(): Promise<void> {
    return Promise.reject(new Error('Ask the operators of this community to delete your account'));
  }
}
