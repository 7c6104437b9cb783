// Blocking, reporting and the operators' actions, and the own account's export and deletion:
// the writes the access rules of both backends check.
import { getPlatform } from '../platform';
import { EmbeddedAccountApi, FirebaseAccountApi, type AccountApi } from '../platform/account_api';
import type { DocData, DocumentStore } from '../platform/document_store/document_store';
import { Timestamp } from '../platform/document_store/timestamp';
import { timeoutsOf } from '../platform/timeouts';
import { parseMessageTarget, type ReportKind } from '../models/report';

export interface Report {
  id: string;
  reporter: string;
  kind: ReportKind;
  /** A user id, a meeting id or a message path (see `messageTarget`). */
  target: string;
  reason: number;
  note: string | null;
  createTime: Date | null;
}

export interface SafetyDeps {
  documents: DocumentStore;
  account: AccountApi;
  now: () => Date;
  /**
   * False where the backend cannot leave the users who blocked the reader out of the reader's
   * lists (Firestore rules filter no query): the app then hides those named in
   * `blocked_by/<reader>`, which a function keeps. The embedded server leaves them out itself.
   */
  serverHidesBlockers?: boolean;
}

function platformDeps(): SafetyDeps {
  const { documents, config, auth } = getPlatform();
  const getToken = () => auth.getIdToken();
  const { requestMs } = timeoutsOf(config.timeouts);
  const account =
    config.backend === 'firebase'
      ? new FirebaseAccountApi(documents, config.fcmHost, getToken, requestMs)
      : new EmbeddedAccountApi(config.embeddedHost || location.origin, getToken, requestMs);
  return {
    documents,
    account,
    now: () => new Date(),
    serverHidesBlockers: config.backend !== 'firebase',
  };
}

function reportFrom(id: string, data: DocData): Report {
  const created = data.create_time;
  return {
    id,
    reporter: typeof data.reporter === 'string' ? data.reporter : '',
    kind: data.kind as ReportKind,
    target: typeof data.target === 'string' ? data.target : '',
    reason: typeof data.reason === 'number' ? data.reason : 0,
    note: typeof data.note === 'string' ? data.note : null,
    createTime: created instanceof Timestamp ? created.toDate() : null,
  };
}

function idsOf(doc: DocData | null): string[] {
  const ids = doc?.ids;
  return Array.isArray(ids) ? ids.filter((v): v is string => typeof v === 'string') : [];
}

export class Safety {
  private _deps: SafetyDeps | null;

  /** Without `deps`, the platform's services, looked up at the first call. */
  constructor(deps?: SafetyDeps) {
    this._deps = deps ?? null;
  }

  private get deps(): SafetyDeps {
    this._deps ??= platformDeps();
    return this._deps;
  }

  /** The users `uid` blocked. */
  async blockedIds(uid: string): Promise<string[]> {
    return idsOf(await this.deps.documents.getDocument('blocks', uid));
  }

  /** The users who blocked `uid`, where the app has to hide them itself (else none). */
  async blockedByIds(uid: string): Promise<string[]> {
    if (this.deps.serverHidesBlockers !== false) return [];
    return idsOf(await this.deps.documents.getDocument('blocked_by', uid));
  }

  /** Stores the whole list of users `uid` blocked. */
  async setBlocked(uid: string, ids: readonly string[]): Promise<void> {
    await this.deps.documents.setDocument('blocks', uid, { ids: [...ids] });
  }

  async report(
    reporter: string,
    kind: ReportKind,
    target: string,
    reason: number,
    note: string | null,
  ): Promise<void> {
    await this.deps.documents.addDocument('reports', {
      reporter,
      kind,
      target,
      reason,
      note: note && note.trim() !== '' ? note.trim() : null,
      create_time: Timestamp.fromDate(this.deps.now()),
    });
  }

  /** Every report, newest first (operators only). */
  async reports(): Promise<Report[]> {
    const docs = await this.deps.documents.getCollection('reports');
    return docs
      .map((d) => reportFrom(d.id, d.data))
      .sort((a, b) => (b.createTime?.getTime() ?? 0) - (a.createTime?.getTime() ?? 0));
  }

  dismiss(reportId: string): Promise<void> {
    return this.deps.documents.deleteDocument('reports', reportId);
  }

  /** Removes what a meeting or message report names; a user report has nothing to remove. */
  async removeTarget(report: Report): Promise<void> {
    if (report.kind === 'meeting') {
      await this.deps.documents.deleteDocument('meetings', report.target);
      return;
    }
    if (report.kind === 'message') {
      const message = parseMessageTarget(report.target);
      if (!message) throw new Error(`"${report.target}" names no chat message`);
      const path = `messages/${message.chatId}/${message.chatId}`;
      await this.deps.documents.deleteDocument(path, message.messageId);
      return;
    }
    throw new Error('A user report names nothing to remove; suspend the account instead');
  }

  async suspend(operator: string, uid: string, reason: string | null): Promise<void> {
    await this.deps.documents.setDocument('suspensions', uid, {
      by: operator,
      create_time: Timestamp.fromDate(this.deps.now()),
      reason,
    });
  }

  isOperator(uid: string): Promise<boolean> {
    return this.deps.account.isOperator(uid);
  }

  exportData(): Promise<Blob> {
    return this.deps.account.exportData();
  }

  deleteAccount(): Promise<void> {
    return this.deps.account.deleteAccount();
  }
}
