// A small world for the user and push tests: the in-memory store, a fake web that answers the
// push send and the translation, recording file storage, and builders for stored users.
import { User } from '../models/user';
import { testConfig } from '../platform/config';
import type { DocData } from '../platform/document_store/document_store';
import { MemoryDocumentStore } from '../platform/document_store/memory';
import type { FileStorage } from '../platform/file_storage/file_storage';
import { PushNotifications } from '../services/push_notifications';
import { Translation } from '../services/translation';
import { Webservice } from '../services/webservice';
import { FakeHttp, jsonReply, type RecordedRequest } from '../testing/fake_http';
import type { TextLookup } from './meeting_VM';
import { translationParams } from './meeting_VM.test.fixtures';
import { UserVM, type UserVMDeps } from './user_VM';

export class RecordingFiles implements FileStorage {
  readonly uploads: string[] = [];
  failure: Error | null = null;

  async upload(path: string): Promise<string> {
    if (this.failure) throw this.failure;
    this.uploads.push(path);
    return `https://files.test/${path}`;
  }
}

export interface SentPush {
  to: string;
  title: string;
  body: string;
}

export interface World {
  store: MemoryDocumentStore;
  http: FakeHttp;
  files: RecordingFiles;
  makeWebservice: () => Webservice;
  userDeps: UserVMDeps;
  /** Every push message posted to the send API, in order. */
  pushes(): SentPush[];
  /** The texts sent to the translation API, in order. */
  translationRequests(): string[];
  /** Makes the push send fail with a network error for the given addresses. */
  failPushTo(...addresses: string[]): void;
}

const isPush = (request: RecordedRequest) => request.url.endsWith('/fcm/send');
const isTranslation = (request: RecordedRequest) => request.url.includes('/language/translate/v2');

/** Translations come back as "<target>:<text>", so a test sees that a text went through. */
export function makeWorld(): World {
  const store = new MemoryDocumentStore();
  const files = new RecordingFiles();
  const failingPushes = new Set<string>();
  const http = new FakeHttp().respondWith((request) => {
    if (isPush(request)) {
      const to = (JSON.parse(request.body ?? '{}') as { to: string }).to;
      return failingPushes.has(to) ? new Error('push service unreachable') : jsonReply({});
    }
    if (isTranslation(request)) {
      const { target, texts } = translationParams(request);
      const translations = texts.map((text) => ({ translatedText: `${target}:${text}` }));
      return jsonReply({ data: { translations } });
    }
    return new Error(`unexpected request ${request.url}`);
  });
  const config = testConfig();
  const makeWebservice = () =>
    new Webservice({ documents: store, files, http, config, localeName: () => 'en_US' });
  const userDeps: UserVMDeps = {
    makeWebservice,
    makeTranslation: () => new Translation({ makeWebservice }),
    makePushNotifications: () => new PushNotifications({ makeWebservice }),
  };
  return {
    store,
    http,
    files,
    makeWebservice,
    userDeps,
    pushes: () =>
      http.requests.filter(isPush).map((request) => {
        const sent = JSON.parse(request.body ?? '{}') as {
          to: string;
          notification: { title: string; body: string };
        };
        return { to: sent.to, title: sent.notification.title, body: sent.notification.body };
      }),
    translationRequests: () =>
      http.requests.filter(isTranslation).flatMap((request) => translationParams(request).texts),
    failPushTo: (...addresses) => addresses.forEach((a) => failingPushes.add(a)),
  };
}

/** A stored user document with the given fields; id and creation time are filled in. */
export function userDoc(userId: string, fields: Partial<User> = {}): DocData {
  return new User({ userId, createTime: new Date(2024, 0, 1), userName: userId, ...fields })
    .dataMap;
}

/** Seeds the users and returns view models of their stored records. */
export function seedUsers(
  world: World,
  users: Record<string, Partial<User>>,
): Record<string, UserVM> {
  const result: Record<string, UserVM> = {};
  for (const [id, fields] of Object.entries(users)) {
    world.store.seed('users', id, userDoc(id, fields));
    const stored = User.fromFirestore(world.store.peek('users', id) ?? {});
    result[id] = new UserVM(stored, world.userDeps);
  }
  return result;
}

/** Interface texts that show their key, so a test can see which text was used. */
export const keyTexts: TextLookup = { translate: (key) => `<${key}>` };
