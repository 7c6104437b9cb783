// Entry of the messaging service worker of the Firebase build (bundled by
// scripts/build_messaging_worker.mjs to /firebase-messaging-sw.js). The app registers it with its
// Firebase settings in the address, so that the worker can start the SDK as soon as it runs.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import {
  installMessagingWorker,
  showBackgroundMessage,
  workerConfig,
  type WorkerScope,
} from './messaging_worker';

const scope = self as unknown as WorkerScope & { location: { search: string } };

installMessagingWorker(scope);
const config = workerConfig(scope.location.search);
if (config) {
  const messaging = getMessaging(initializeApp(config));
  onBackgroundMessage(messaging, (payload) => {
    void showBackgroundMessage(scope, payload);
  });
} else {
  console.log('The messaging worker was registered without Firebase settings');
}
