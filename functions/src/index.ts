// The Cloud Functions of a Firebase deployment: the push relay (HTTPS) and the deletion trigger
// that keeps what a deletion notice is checked against.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { onDocumentDeleted, onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { NoticePolicy } from '../../src/shared/notice_policy';
import {
  FirestoreDeviceRegistry,
  FirestoreNoticeLedger,
  FirestoreNoticeReader,
  recordListChanges,
  writeTombstone,
} from './firestore_backend';
import { createRelay, type Caller } from './relay';

initializeApp();
const db = getFirestore();

const relay = createRelay({
  verifyIdToken: async (idToken): Promise<Caller | null> => {
    try {
      const decoded = await getAuth().verifyIdToken(idToken);
      return { uid: decoded.uid, isAnonymous: decoded.firebase.sign_in_provider === 'anonymous' };
    } catch {
      return null;
    }
  },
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

/** The app's fcmHost setting points here; the app appends /fcm/send, /register, /subscribe. */
export const push = onRequest({ cors: true }, async (request, response) => {
  const answer = await relay({
    method: request.method,
    path: request.path,
    headers: request.headers,
    body: request.body,
  });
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
