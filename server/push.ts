// The push service: the send endpoint in the legacy wire format and the devices' WebSocket.
//
// Sending — POST /fcm/send
//   The sender proves who it is with the access token of a signed-in user, in
//   "X-Parlora-Auth: Bearer <access token>" or "Authorization: Bearer <access token>" (401 when
//   missing or invalid, 403 for a guest). An older app's "Authorization: key=<push server key>"
//   is still accepted; a wrong key is refused (401).
//   Body: {"notification": {"title", "body"}, "priority": "high"|"normal", "data": {…}, "to": …}
//   where "to" is a device token or "/topics/<name>", and "data" names the event the push
//   announces (src/shared/notice.ts: "notice", "meeting_id", "target_uid", "lang"). Every send is
//   checked by the notice policy (src/shared/notice_policy.ts): a push the sender's own event
//   does not explain is refused (403; 409 for one already delivered to that device; 429 with
//   Retry-After past the sender's rate), and a delivered one carries the app's own texts and data
//   in place of the sender's. Replies as the public service does: a token gives
//   {"multicast_id", "success", "failure", "canonical_ids", "results": [{…}]} (a token this
//   server never issued is {"error": "NotRegistered"}), a topic gives {"message_id": n}. Bad
//   bodies get 400 with {"error": <reason>}.
//
// Device tokens — POST /api/push/token with "Authorization: Bearer <access token>" issues a new
//   device token for the caller: {"token": "<152 characters>"}. Tokens and their topics are kept.
//
// Devices — GET /api/push/ws (WebSocket, JSON text frames)
//   device → server
//     {"type": "register", "token": <issued token>, "auth": <access token of its owner>}
//       the socket receives the messages sent to that token and to the token's topics. Device
//       tokens are visible to every user (they sit in the user documents), so the owner's access
//       token is required as well; a Node client may send it as "Authorization: Bearer" instead.
//       → {"type": "registered", "token"}
//     {"type": "subscribe", "topic": <name>}      (after register; kept for the token)
//       → {"type": "subscribed", "topic"}
//     {"type": "unsubscribe", "topic": <name>}   → {"type": "unsubscribed", "topic"}
//     {"type": "ping"}                            → {"type": "pong"}
//   server → device
//     {"type": "message", "message": {"notification": {"title", "body"}, "data": {…},
//       "from": <"/topics/<name>" or the sender's user id>, "messageId": <text>}}
//     {"type": "error", "error": <reason>}        for a malformed or refused frame; the socket
//       stays open and keeps its registration.
//
// Recent messages — GET /api/push/recent with "Authorization: Bearer <access token>":
//   {"messages": [...]}, the last messages (at most 200, kept in memory) addressed to the caller's
//   own device tokens or to topics those tokens are subscribed to.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { legacyReply, planPushSend, TOPIC_PATTERN } from '../src/shared/push_send';
import {
  MemoryNoticeLedger,
  NoticePolicy,
  noticeChatMessageFrom,
  noticeMeetingFrom,
  noticeUserFrom,
  type NoticeReader,
} from '../src/shared/notice_policy';
import type { ServerContext } from './context';
import { DocumentTable } from './documents_store';
import { PushStore, type SentMessage } from './push_store';

interface DeviceSocket {
  socket: WebSocket;
  token: string | null;
}

export async function registerPush(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const documents = new DocumentTable(ctx.db);
  const store = new PushStore(ctx.db);
  const reader: NoticeReader = {
    user: async (uid) => {
      const doc = documents.get('users', uid);
      return doc ? { ...noticeUserFrom(doc), createTimeMs: store.createdAt('users', uid) } : null;
    },
    meeting: async (id) => {
      const doc = documents.get('meetings', id);
      return doc
        ? { ...noticeMeetingFrom(doc), createTimeMs: store.createdAt('meetings', id) }
        : null;
    },
    deletedMeeting: async (id) => store.deletedMeeting(id),
    chatMessage: async (chatId, messageId) => {
      const doc = documents.get(`messages/${chatId}/${chatId}`, messageId);
      return doc ? noticeChatMessageFrom(doc) : null;
    },
    listChange: async (list, doc, uid) => store.listChange(list, doc, uid),
  };
  const policy = new NoticePolicy(reader, new MemoryNoticeLedger(), {
    clickAction: ctx.settings.secrets.clickAction,
  });
  /** Open sockets by the device token they registered. */
  const sockets = new Map<string, Set<DeviceSocket>>();

  function deliver(token: string, message: SentMessage, from: string): void {
    const frame = JSON.stringify({
      type: 'message',
      message: {
        notification: message.notification,
        data: message.data,
        from,
        messageId: message.messageId,
      },
    });
    for (const device of sockets.get(token) ?? []) {
      if (device.socket.readyState === device.socket.OPEN) device.socket.send(frame);
    }
  }

  app.post('/fcm/send', async (request, reply) => {
    const authorization = request.headers.authorization ?? '';
    const legacyKey = authorization.startsWith('key=');
    if (legacyKey && !hasServerKey(authorization, ctx.settings.secrets.fcmServerKey)) {
      return reply.code(401).send({ error: 'The server key is invalid.' });
    }
    const bearer =
      headerText(request.headers['x-parlora-auth']) ?? (legacyKey ? undefined : authorization);
    const sender = await ctx.tokens.callerOf(bearer);
    if (!sender) {
      return reply.code(401).send({
        error: 'Sending push messages needs a signed-in user ("X-Parlora-Auth: Bearer <token>").',
      });
    }
    if (sender.isAnonymous) {
      return reply.code(403).send({ error: 'Guests cannot send push messages.' });
    }
    const plan = await planPushSend(sender.uid, request.body, policy, async (token) =>
      store.ownerOf(token),
    );
    if (plan.kind === 'refuse') {
      if (plan.retryAfterSeconds) reply.header('retry-after', String(plan.retryAfterSeconds));
      return reply.code(plan.status).send({ error: plan.error });
    }
    const messageId = `0:${Date.now()}%${randomBytes(8).toString('hex')}`;
    if (plan.kind === 'deliver') {
      const message: SentMessage = {
        messageId,
        to: plan.to,
        sender: sender.uid,
        sentAt: Date.now(),
        notification: plan.notification,
        data: plan.data,
      };
      store.remember(message);
      const tokens = plan.topic === null ? [plan.to] : store.subscribersOf(plan.topic);
      for (const token of tokens)
        deliver(token, message, plan.topic === null ? sender.uid : plan.to);
    }
    return legacyReply(plan, messageId);
  });

  app.post('/api/push/token', async (request, reply) => {
    const caller = await ctx.tokens.callerOf(request.headers.authorization);
    if (!caller) return refuseUnsigned(reply);
    return { token: store.issueToken(caller.uid) };
  });

  app.get('/api/push/recent', async (request, reply) => {
    const caller = await ctx.tokens.callerOf(request.headers.authorization);
    if (!caller) return refuseUnsigned(reply);
    const messages = store.recentFor(store.addressesOf(caller.uid)).map((message) => ({
      messageId: message.messageId,
      to: message.to,
      from: message.to.startsWith('/topics/') ? message.to : message.sender,
      sentAt: message.sentAt,
      notification: message.notification,
      data: message.data,
    }));
    return { messages };
  });

  app.get('/api/push/ws', { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    const device: DeviceSocket = { socket, token: null };
    const send = (frame: object) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };
    const fail = (error: string) => send({ type: 'error', error });

    const detach = () => {
      if (device.token === null) return;
      const set = sockets.get(device.token);
      set?.delete(device);
      if (set && set.size === 0) sockets.delete(device.token);
      device.token = null;
    };

    // Frames are handled one after the other, so that a subscribe sent right after a register
    // sees the registration even though checking the register awaits the token check.
    let queue: Promise<void> = Promise.resolve();
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      queue = queue.then(async () => {
        const frame = isBinary ? null : parseFrame(raw.toString('utf8'));
        if (!frame) return fail('A frame must be a JSON object with a "type".');
        switch (frame.type) {
          case 'ping':
            return send({ type: 'pong' });
          case 'register': {
            const token = frame.token;
            if (typeof token !== 'string' || token.length === 0 || token.length > 512) {
              return fail('"register" needs the device token in "token".');
            }
            const auth =
              typeof frame.auth === 'string'
                ? frame.auth
                : /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
            const caller = auth ? await ctx.tokens.verifyAccessToken(auth) : null;
            if (!caller) return fail('"register" needs the access token of the signed-in user.');
            const owner = store.ownerOf(token);
            if (owner === null) return fail('This device token was not issued by this server.');
            if (owner !== caller.uid) return fail('This device token belongs to another user.');
            detach();
            device.token = token;
            let set = sockets.get(token);
            if (!set) sockets.set(token, (set = new Set()));
            set.add(device);
            return send({ type: 'registered', token });
          }
          case 'subscribe':
          case 'unsubscribe': {
            const topic = frame.topic;
            if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) {
              return fail(`"${frame.type}" needs a topic name of letters, digits and -_.~%.`);
            }
            if (device.token === null) return fail('Register a device token first.');
            if (frame.type === 'subscribe') store.subscribe(device.token, topic);
            else store.unsubscribe(device.token, topic);
            return send({ type: `${frame.type}d`, topic });
          }
          default:
            return fail(`Unknown frame type "${String(frame.type)}".`);
        }
      });
      queue = queue.catch((error: unknown) => {
        console.log(`push socket frame failed: ${error instanceof Error ? error.message : error}`);
        fail('The frame could not be handled.');
      });
    });
    socket.on('close', detach);
    socket.on('error', detach);
  });
}

function refuseUnsigned(reply: FastifyReply) {
  return reply.code(401).send({ error: 'Sign in first ("Authorization: Bearer <token>").' });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Compares "key=<server key>" in constant time, so the key cannot be guessed piece by piece. */
function hasServerKey(authorization: string, serverKey: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(authorization.slice(4)), digest(serverKey));
}

function parseFrame(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const frame = value as Record<string, unknown>;
    return typeof frame.type === 'string' ? frame : null;
  } catch {
    return null;
  }
}
