// The push relay: the app's push send (the legacy body it posts to the embedded server) checked by
// the shared notice policy and delivered through the current messaging API, and the device
// registration and topic subscription that the web SDK cannot make itself. Framework-free, so
// that the HTTPS function only translates requests and tests run without any cloud.
//
//   POST <relay>/fcm/send   the app's push send; the sender's Firebase ID token in
//                           "X-Parlora-Auth: Bearer <token>" or "Authorization: Bearer <token>"
//   POST <relay>/register   {"token"}: this device's token, registered as the caller's
//   POST <relay>/subscribe  {"token", "topic"}: registers the token and subscribes it to the topic
import { NoticePolicy } from '../../src/shared/notice_policy';
import { TOPIC_PATTERN, legacyReply, planPushSend } from '../../src/shared/push_send';
import { errorMessage } from '../../src/shared/error_text';

export interface RelayRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface RelayResponse {
  status: number;
  headers?: Record<string, string>;
  body: Record<string, unknown>;
}

export interface Caller {
  uid: string;
  isAnonymous: boolean;
}

/** One message for the messaging API: to one device token or one topic. */
export interface RelayMessage {
  token?: string;
  topic?: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export interface RelayMessaging {
  /** Sends one message; resolves with its message id. */
  send(message: RelayMessage): Promise<string>;
  subscribeToTopic(token: string, topic: string): Promise<void>;
}

/** Which user registered which device token: a token is addressed as its registrant's only. */
export interface DeviceRegistry {
  ownerOf(token: string): Promise<string | null>;
  register(token: string, uid: string): Promise<void>;
}

export interface RelayDeps {
  /** The caller an ID token proves, or null for a missing, forged or expired one. */
  verifyIdToken(idToken: string): Promise<Caller | null>;
  messaging: RelayMessaging;
  devices: DeviceRegistry;
  policy: NoticePolicy;
}

const TOKEN_MAX = 4096;

export function createRelay(deps: RelayDeps): (request: RelayRequest) => Promise<RelayResponse> {
  return async (request) => {
    if (request.method !== 'POST') return fail(405, 'The push relay answers POST only.');
    const route = /\/(send|register|subscribe)\/?$/.exec(request.path)?.[1];
    if (!route) return fail(404, `Nothing at ${request.path}.`);
    const caller = await callerOf(request, deps);
    if (!caller) {
      return fail(
        401,
        'The push relay needs a signed-in user ("Authorization: Bearer <ID token>").',
      );
    }
    if (caller.isAnonymous) return fail(403, 'Guests cannot use push messages.');
    if (route === 'send') return send(caller, request.body, deps);
    return register(caller, request.body, route === 'subscribe', deps);
  };
}

async function send(caller: Caller, body: unknown, deps: RelayDeps): Promise<RelayResponse> {
  const plan = await planPushSend(caller.uid, body, deps.policy, (token) =>
    deps.devices.ownerOf(token),
  );
  if (plan.kind === 'refuse') {
    const headers = plan.retryAfterSeconds
      ? { 'Retry-After': String(plan.retryAfterSeconds) }
      : undefined;
    return { status: plan.status, headers, body: { error: plan.error } };
  }
  let messageId = '';
  if (plan.kind === 'deliver') {
    const address = plan.topic === null ? { token: plan.to } : { topic: plan.topic };
    try {
      messageId = await deps.messaging.send({
        ...address,
        notification: plan.notification,
        data: plan.data,
      });
    } catch (error) {
      console.log(`Push relay: sending failed: ${errorMessage(error)}`);
      return fail(502, 'The messaging service did not take the message.');
    }
  }
  return { status: 200, body: legacyReply(plan, messageId) };
}

async function register(
  caller: Caller,
  body: unknown,
  subscribe: boolean,
  deps: RelayDeps,
): Promise<RelayResponse> {
  const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const { token, topic } = fields;
  if (typeof token !== 'string' || token.length === 0 || token.length > TOKEN_MAX) {
    return fail(400, '"token" must be this device\'s push token.');
  }
  if (subscribe && (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic))) {
    return fail(400, '"topic" must be a topic name of letters, digits and -_.~%.');
  }
  try {
    await deps.devices.register(token, caller.uid);
    if (subscribe) await deps.messaging.subscribeToTopic(token, topic as string);
  } catch (error) {
    console.log(`Push relay: registration failed: ${errorMessage(error)}`);
    return fail(502, 'The device could not be registered.');
  }
  return { status: 200, body: subscribe ? { token, topic } : { token } };
}

async function callerOf(request: RelayRequest, deps: RelayDeps): Promise<Caller | null> {
  const header = (name: string) => {
    const value = request.headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  const bearer = header('x-parlora-auth') ?? header('authorization');
  const idToken = /^Bearer\s+(\S+)$/i.exec(bearer ?? '')?.[1];
  return idToken ? deps.verifyIdToken(idToken) : null;
}

function fail(status: number, error: string): RelayResponse {
  return { status, body: { error } };
}
