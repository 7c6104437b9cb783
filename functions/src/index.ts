// The Cloud Functions of a Firebase deployment: the push relay and the own account's deletion and
// export (one HTTPS function), the deletion trigger that keeps what a deletion notice is checked
// against, and the trigger that disables the sign-in of a suspended account.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import {
  onDocumentDeleted,
  onDocumentUpdated,
  onDocumentWritten,
} from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { NoticePolicy } from '../../src/shared/notice_policy';
import {
  FirestoreDeviceRegistry,
  FirestoreNoticeLedger,
  FirestoreNoticeReader,
  recordListChanges,
  writeTombstone,
} from './firestore_backend';
import { createAccountRoutes } from './account';
import { adminAccountAuth, verifyCaller } from './admin_auth';
import { recordBlockedBy } from './blocked_by';
import { createRelay } from './relay';

initializeApp();
const db = getFirestore();
const accountAuth = adminAccountAuth(getAuth());
// A revoked or disabled sign-in (a suspended account) is refused as well as a forged one.
const verifyIdToken = (idToken: string) => verifyCaller(getAuth(), idToken);

const account = createAccountRoutes({
  db,
  auth: accountAuth,
  pictures: {
    get name() {
      return getStorage().bucket().name;
    },
    remove: async (path) => {
      await getStorage().bucket().file(path).delete({ ignoreNotFound: true });
    },
  },
  topics: {
    unsubscribe: async (tokens, topic) => {
      const result = await getMessaging().unsubscribeFromTopic(tokens, topic);
      if (result.failureCount > 0) {
        throw new Error(result.errors[0]?.error.message ?? 'the unsubscription failed');
      }
    },
  },
  verifyIdToken,
});

const relay = createRelay({
  verifyIdToken,
  messaging: {
    // Data messages: the app's messaging worker shows them through the SDK's background handler,
    // with the texts under "title" and "body".
    send: ({ notification, data, ...address }) =>
      getMessaging().send({
        ...(address.token ? { token: address.token } : { topic: address.topic ?? '' }),
        data: { ...data, title: notification.title, body: notification.body },
        webpush: { headers: { Urgency: 'high' } },
      }),
    subscribeToTopic: async (token, topic) => {
      const result = await getMessaging().subscribeToTopic([token], topic);
      if (result.failureCount > 0) {
        throw new Error(result.errors[0]?.error.message ?? 'the subscription failed');
      }
    },
  },
  devices: new FirestoreDeviceRegistry(db),
  policy: new NoticePolicy(new FirestoreNoticeReader(db), new FirestoreNoticeLedger(db), {
    clickAction: process.env.PARLORA_CLICK_ACTION ?? 'PARLORA_NOTIFICATION_CLICK',
  }),
});

/**
 * The app's fcmHost setting points here; the app appends /fcm/send, /register, /subscribe, and
 * /account (DELETE) and /account/export (GET) for the own account.
 */
export const push = onRequest({ cors: true, timeoutSeconds: 300 }, async (request, response) => {
  const call = {
    method: request.method,
    path: request.path,
    headers: request.headers,
    body: request.body,
  };
  const answer = await (account(call) ?? relay(call));
  for (const [name, value] of Object.entries(answer.headers ?? {})) response.set(name, value);
  response.status(answer.status).json(answer.body);
});

export const keepDeletedMeeting = onDocumentDeleted('meetings/{meetingId}', async (event) => {
  const data = event.data?.data();
  if (data) await writeTombstone(db, event.params.meetingId, data);
});

export const recordParticipants = onDocumentUpdated('meetings/{meetingId}', async (event) => {
  const { before, after } = event.data ?? {};
  await recordListChanges(
    db,
    'participants',
    event.params.meetingId,
    before?.data(),
    after?.data(),
  );
});

export const recordFollowers = onDocumentUpdated('users/{userId}', async (event) => {
  const { before, after } = event.data ?? {};
  await recordListChanges(db, 'followers', event.params.userId, before?.data(), after?.data());
});

/** An operator's suspension disables the account's sign-in and ends its sessions; lifting it enables it. */
export const applySuspension = onDocumentWritten('suspensions/{userId}', async (event) => {
  await accountAuth.setSuspended(event.params.userId, event.data?.after.exists === true);
});

/** Keeps blocked_by/<uid>, the users who blocked <uid>, which the app leaves out of their lists. */
export const recordBlocks = onDocumentWritten('blocks/{owner}', async (event) => {
  const { before, after } = event.data ?? {};
  await recordBlockedBy(db, event.params.owner, before?.data(), after?.data());
});
