// The messaging service worker of the Firebase build. It receives the web-push messages of Cloud
// Messaging itself, without loading any code from elsewhere:
// - while a window of the app is in the foreground, the message is handed to it in the form the
//   web SDK's onMessage listens for;
// - otherwise it is shown as a system notification;
// - tapping a notification focuses a running window (and tells it, so that its "resumed" handler
//   runs) or opens the app with the message in the "push_message" query parameter (its
//   "launched" handler).

const CLICK_TYPE = 'parlora-notification-click';
const LAUNCH_PARAM = 'push_message';

/** The sent message as the app's handlers see it. */
function messageOf(payload) {
  return {
    notification: payload.notification || {},
    data: payload.data || {},
    from: payload.from,
    messageId: payload.fcmMessageId,
  };
}

function readPayload(event) {
  if (!event.data) return null;
  try {
    return event.data.json();
  } catch {
    return null;
  }
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  if (!payload) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const visible = windows.filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const client of visible) {
          client.postMessage({
            ...payload,
            isFirebaseMessaging: true,
            messageType: 'push-received',
          });
        }
        return;
      }
      const message = messageOf(payload);
      await self.registration.showNotification(message.notification.title || '', {
        body: message.notification.body || '',
        data: message,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length > 0) {
        const client = windows[0];
        await client.focus();
        client.postMessage({ type: CLICK_TYPE, message });
        return;
      }
      const url = new URL(self.registration.scope);
      url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
      await self.clients.openWindow(url.href);
    })(),
  );
});
