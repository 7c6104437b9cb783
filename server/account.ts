// The signed-in user's own account: what the app keeps about it, and its deletion.
//
//   GET    /api/account          → {uid, operator}: whether the caller looks after reports
//   GET    /api/account/export   → a JSON file of everything the app keeps about the caller
//   DELETE /api/account          → 200 {ok: true}: the account and all it left are removed
// Every request needs "Authorization: Bearer <access token>".
//
// The deletion runs in one transaction: the user document, the id in other users' follows and
// followers and in meetings' participants, the meetings the user created, the messages the user
// sent, the inbox entries of the user's conversations (the user's own and the partners' entries,
// which sum up a conversation with an account that is gone), the list of blocked users and the
// id in others' lists, the reports the user made, device tokens, stored-picture bookkeeping and
// the sign-in itself; the user's pictures (profile, cover,
// pictures sent in chats) are unlinked from media/ after it commits. Messages the other users
// sent stay with them: they are theirs, and without the user document the conversation names
// only a random id. Reports about the user stay for the operators.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocData, DocValue } from '../src/platform/document_store/document_store';
import { Timestamp } from '../src/platform/document_store/timestamp';
import type { ServerContext } from './context';
import type { DocumentTable } from './documents_store';
import { isMediaName } from './files';
import { conversationUsers } from './rules';
import { errorMessage } from '../src/shared/error_text';

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const allow = () => {};

/** The picture name in media/ that a download address points to, or null. */
export function mediaNameOf(address: DocValue | undefined): string | null {
  if (typeof address !== 'string') return null;
  const match = /^(?:https?:\/\/[^/]+)?\/media\/([^/?#]+)$/.exec(address);
  return match && isMediaName(match[1]) ? match[1] : null;
}

/** A stored value as plain JSON: timestamps as ISO text. */
function plain(value: DocValue): unknown {
  if (value instanceof Timestamp || value instanceof Date) {
    return (value instanceof Date ? value : value.toDate()).toISOString();
  }
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

function without(list: DocValue | undefined, uid: string): DocValue[] | null {
  return Array.isArray(list) && list.includes(uid) ? list.filter((v) => v !== uid) : null;
}

function conversationsOf(ctx: ServerContext, uid: string): string[] {
  const rows = ctx.db
    .prepare("SELECT DISTINCT collection FROM documents WHERE collection LIKE 'messages/%'")
    .pluck()
    .all() as string[];
  return rows.filter((path) => {
    const segments = path.split('/');
    return segments.length === 3 && conversationUsers(segments[1])?.includes(uid) === true;
  });
}

/** Removes everything of `uid`; returns the picture names to unlink once it has committed. */
function deleteAccount(ctx: ServerContext, table: DocumentTable, uid: string): string[] {
  const pictures: string[] = [];
  const keep = (address: DocValue | undefined) => {
    const name = mediaNameOf(address);
    if (name) pictures.push(name);
  };
  const drop = (path: string, id: string) => table.write(path, id, () => null, allow);
  const strip = (path: string, id: string, data: DocData, keys: string[]) => {
    const next: DocData = { ...data };
    let changed = false;
    for (const key of keys) {
      const left = without(data[key], uid);
      if (left) {
        next[key] = left;
        changed = true;
      }
    }
    if (changed) table.write(path, id, () => next, allow);
  };

  ctx.db.transaction(() => {
    const own = table.get('users', uid);
    if (own) {
      keep(own.profile_image_url);
      keep(own.cover_image_url);
      drop('users', uid);
    }
    for (const { id, data } of table.list('users'))
      strip('users', id, data, ['followers', 'follows']);
    for (const { id, data } of table.list('meetings')) {
      if (data.creator === uid) drop('meetings', id);
      else strip('meetings', id, data, ['participants']);
    }
    const conversations = new Set<string>();
    for (const path of conversationsOf(ctx, uid)) {
      conversations.add(path.split('/')[1]);
      for (const { id, data } of table.list(path)) {
        if (data.from !== uid) continue;
        if (data.type === 1) keep(data.content);
        drop(path, id);
      }
    }
    const inbox = `inbox/${uid}/conversations`;
    for (const { id } of table.list(inbox)) {
      conversations.add(id);
      drop(inbox, id);
    }
    for (const chatId of conversations) {
      const partner = conversationUsers(chatId)?.find((user) => user !== uid);
      if (partner && table.get(`inbox/${partner}/conversations`, chatId)) {
        drop(`inbox/${partner}/conversations`, chatId);
      }
    }
    drop('blocks', uid);
    for (const { id, data } of table.list('blocks')) strip('blocks', id, data, ['ids']);
    for (const { id, data } of table.list('reports'))
      if (data.reporter === uid) drop('reports', id);
    drop('suspensions', uid);
    ctx.db.prepare('DELETE FROM push_tokens WHERE uid = ?').run(uid);
    ctx.db.prepare('DELETE FROM media_usage WHERE uid = ?').run(uid);
    ctx.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
    ctx.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
    ctx.accounts.close(uid);
  })();
  ctx.tokens.revocationsChanged();
  return pictures;
}

function exportAccount(ctx: ServerContext, table: DocumentTable, uid: string) {
  const account = ctx.db
    .prepare(
      'SELECT display_name, email, is_anonymous, created_at FROM auth_accounts WHERE uid = ?',
    )
    .get(uid) as
    | {
        display_name: string | null;
        email: string | null;
        is_anonymous: number;
        created_at: number;
      }
    | undefined;
  const user = table.get('users', uid);
  const meetings = table.list('meetings');
  const messages = conversationsOf(ctx, uid).flatMap((path) =>
    table
      .list(path)
      .filter((m) => m.data.from === uid)
      .map((m) => ({ conversation: path.split('/')[1], id: m.id, ...(plain(m.data) as object) })),
  );
  const devices = ctx.db
    .prepare('SELECT token, created_at FROM push_tokens WHERE uid = ?')
    .all(uid) as { token: string; created_at: number }[];
  return {
    exported_at: new Date().toISOString(),
    account: account
      ? {
          uid,
          display_name: account.display_name,
          email: account.email,
          guest: account.is_anonymous === 1,
          created_at: new Date(account.created_at).toISOString(),
        }
      : { uid },
    user: user ? plain(user) : null,
    meetings_created: meetings
      .filter((m) => m.data.creator === uid)
      .map((m) => ({ id: m.id, ...(plain(m.data) as object) })),
    // Other users' meetings are theirs: only which ones the user takes part in.
    meetings_joined: meetings
      .filter((m) => m.data.creator !== uid && Array.isArray(m.data.participants))
      .filter((m) => (m.data.participants as DocValue[]).includes(uid))
      .map((m) => m.id),
    messages_sent: messages,
    blocked_users: plain(table.get('blocks', uid)?.ids ?? []),
    reports_made: table
      .list('reports')
      .filter((r) => r.data.reporter === uid)
      .map((r) => ({ id: r.id, ...(plain(r.data) as object) })),
    devices: devices.map((d) => ({
      token: d.token,
      created_at: new Date(d.created_at).toISOString(),
    })),
  };
}

export async function registerAccount(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const mediaDir = join(ctx.settings.dataDir, 'media');
  const operators = new Set(ctx.settings.operatorIds);
  const documents = () => {
    if (!ctx.documents) throw new Error('The document service is not running');
    return ctx.documents;
  };

  await app.register(async (scope) => {
    scope.setErrorHandler((error: unknown, _request, reply: FastifyReply) => {
      if (error instanceof RequestError)
        return reply.code(error.status).send({ error: error.message });
      console.log(`account: ${errorMessage(error)}`);
      return reply.code(500).send({ error: 'The account request failed; nothing was changed' });
    });

    async function callerUid(authorization: string | undefined): Promise<string> {
      const caller = await ctx.tokens.callerOf(authorization);
      if (!caller) throw new RequestError(401, 'Sign in first');
      return caller.uid;
    }

    scope.get('/api/account', async (request) => {
      const uid = await callerUid(request.headers.authorization);
      return { uid, operator: operators.has(uid) };
    });

    scope.get('/api/account/export', async (request, reply) => {
      const uid = await callerUid(request.headers.authorization);
      return reply
        .header('content-disposition', 'attachment; filename="parlora-data.json"')
        .header('cache-control', 'no-store')
        .send(exportAccount(ctx, documents(), uid));
    });

    scope.delete('/api/account', async (request) => {
      const uid = await callerUid(request.headers.authorization);
      const pictures = deleteAccount(ctx, documents(), uid);
      for (const name of pictures) {
        await unlink(join(mediaDir, name)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') console.log(`account: picture not removed: ${error.code}`);
        });
      }
      return { ok: true };
    });
  });
}
