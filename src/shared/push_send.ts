// The body of a push send in the legacy wire format, checked the same way by the embedded
// server and by the Firebase relay.

import { readNotice } from './notice';
import type { NoticePolicy, NoticeRecipient } from './notice_policy';

export const TOPIC_PREFIX = '/topics/';
export const TITLE_MAX = 500;
export const BODY_MAX = 4000;
const ADDRESS_MAX = 4096;
const DATA_MAX_BYTES = 4096;
export const TOPIC_PATTERN = /^[A-Za-z0-9\-_.~%]{1,900}$/;

export interface SendBody {
  to: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** The checked send body, or the reason it is refused. */
export function parseSendBody(body: unknown): SendBody | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return 'The body must be a JSON object.';
  }
  const value = body as Record<string, unknown>;
  const to = value.to;
  if (typeof to !== 'string' || to.length === 0 || to.length > ADDRESS_MAX) {
    return '"to" must be a device token or "/topics/<name>".';
  }
  if (to.startsWith('/topics/') && !TOPIC_PATTERN.test(to.slice('/topics/'.length))) {
    return 'A topic name has 1 to 900 letters, digits and -_.~%.';
  }
  if (value.priority !== undefined && value.priority !== 'high' && value.priority !== 'normal') {
    return '"priority" is "high" or "normal".';
  }
  const notification = value.notification ?? {};
  if (typeof notification !== 'object' || notification === null || Array.isArray(notification)) {
    return '"notification" must be an object.';
  }
  const { title = '', body: text = '' } = notification as Record<string, unknown>;
  if (typeof title !== 'string' || typeof text !== 'string') {
    return '"notification" "title" and "body" must be texts.';
  }
  if (title.length > TITLE_MAX) return `"title" has more than ${TITLE_MAX} characters.`;
  if (text.length > BODY_MAX) return `"body" has more than ${BODY_MAX} characters.`;
  const rawData = value.data ?? {};
  if (typeof rawData !== 'object' || rawData === null || Array.isArray(rawData)) {
    return '"data" must be an object.';
  }
  const data: Record<string, string> = {};
  for (const [key, item] of Object.entries(rawData)) {
    if (item !== null && typeof item === 'object') return `"data" "${key}" must be a plain value.`;
    data[key] = String(item);
  }
  if (new TextEncoder().encode(JSON.stringify(data)).length > DATA_MAX_BYTES) {
    return `"data" is larger than ${DATA_MAX_BYTES} bytes.`;
  }
  return { to, notification: { title, body: text }, data };
}

/** What to do with one push send: refuse it, answer that its token is unknown, or deliver it. */
export type SendPlan =
  | { kind: 'refuse'; status: number; error: string; retryAfterSeconds?: number }
  | { kind: 'not_registered' }
  | {
      kind: 'deliver';
      to: string;
      /** The topic name for a topic address, null for a device token. */
      topic: string | null;
      notification: { title: string; body: string };
      data: Record<string, string>;
    };

/**
 * Checks a push send of `sender` (a signed-in, non-guest user id): its body, the notice it names
 * and that notice against the policy. `ownerOf` names the user a device token was registered by.
 */
export async function planPushSend(
  sender: string,
  body: unknown,
  policy: NoticePolicy,
  ownerOf: (token: string) => Promise<string | null>,
): Promise<SendPlan> {
  const parsed = parseSendBody(body);
  if (typeof parsed === 'string') return { kind: 'refuse', status: 400, error: parsed };
  const notice = readNotice(parsed.data);
  if (typeof notice === 'string') return { kind: 'refuse', status: 400, error: notice };
  const topic = parsed.to.startsWith(TOPIC_PREFIX) ? parsed.to.slice(TOPIC_PREFIX.length) : null;
  let recipient: NoticeRecipient;
  if (topic !== null) {
    recipient = { topic };
  } else {
    const owner = await ownerOf(parsed.to);
    if (owner === null) return { kind: 'not_registered' };
    recipient = { userId: owner };
  }
  const decision = await policy.check(sender, notice, recipient, parsed.to);
  if (!decision.ok) return { kind: 'refuse', ...decision };
  const { notification, data } = decision;
  return { kind: 'deliver', to: parsed.to, topic, notification, data };
}

/** The public service's reply to a send to a token or a topic. */
export function legacyReply(
  plan: Exclude<SendPlan, { kind: 'refuse' }>,
  messageId: string,
): Record<string, unknown> {
  const multicastId = Math.floor(Math.random() * 2 ** 47);
  if (plan.kind === 'deliver' && plan.topic !== null) return { message_id: multicastId };
  const delivered = plan.kind === 'deliver';
  return {
    multicast_id: multicastId,
    success: delivered ? 1 : 0,
    failure: delivered ? 0 : 1,
    canonical_ids: 0,
    results: [delivered ? { message_id: messageId } : { error: 'NotRegistered' }],
  };
}
