// A small cloud for the logic tests: the in-memory document store (with calls that can be held
// back), a scripted web API answering place details, translations and push sends, and builders
// for stored users and meetings.
import { Meeting } from '../models/meeting';
import { User } from '../models/user';
import { MemoryDocumentStore, type DocOp } from '../platform/document_store/memory';
import type { DocValue } from '../platform/document_store/document_store';
import { testConfig } from '../platform/config';
import { Webservice } from '../services/webservice';
import { FakeHttp, jsonReply, type RecordedRequest } from '../testing/fake_http';
import type { TextLookup } from './meeting_VM';

/** The store with a gate per operation: a gated call waits until the test opens the gate. */
export class GatedStore extends MemoryDocumentStore {
  /** Every gated kind of call as it arrives, before its gate (`calls` records it after). */
  readonly arrived: DocOp[] = [];
  private readonly _gates = new Map<DocOp, Promise<void>>();

  /** Holds every later call of `op` until the returned function is called. */
  hold(op: DocOp): () => void {
    let open!: () => void;
    this._gates.set(
      op,
      new Promise<void>((resolve) => {
        open = resolve;
      }),
    );
    return () => {
      this._gates.delete(op);
      open();
    };
  }

  private async _pass(op: DocOp): Promise<void> {
    this.arrived.push(op);
    const gate = this._gates.get(op);
    if (gate) await gate;
  }

  override async getCollection(path: string) {
    await this._pass('getCollection');
    return super.getCollection(path);
  }

  override async getDocument(path: string, id: string) {
    await this._pass('getDocument');
    return super.getDocument(path, id);
  }

  override async getDocuments(path: string, ids: readonly string[]) {
    await this._pass('getDocuments');
    return super.getDocuments(path, ids);
  }

  override async addToList(path: string, id: string, key: string, element: DocValue) {
    await this._pass('addToList');
    return super.addToList(path, id, key, element);
  }

  override async removeFromList(path: string, id: string, key: string, element: DocValue) {
    await this._pass('removeFromList');
    return super.removeFromList(path, id, key, element);
  }
}

export interface SentPush {
  to: string;
  title: string;
  body: string;
}

/** A place the place service knows. */
export interface KnownPlace {
  name: string;
  lat: number;
  lng: number;
  /** Given as the details' "formatted_address" when set. */
  address?: string;
}

export class TestCloud {
  readonly store = new GatedStore();
  readonly http = new FakeHttp();
  readonly places = new Map<string, KnownPlace>();
  /** Device tokens to which a push send fails as unreachable. */
  readonly unreachable = new Set<string>();
  /** Translations the service gives (text → translated); other texts come back unchanged. */
  readonly translations = new Map<string, string>();
  /** The paths of the pictures uploaded, in order; each is served at https://media.test/<path>. */
  readonly uploads: string[] = [];
  /** Called with each push message as it is sent. */
  onPush: ((push: SentPush) => void) | null = null;
  /** Whether the place service is ours, answering many place ids in one request. */
  placesBatch = false;

  constructor() {
    this.http.respondWith((request) => this._answer(request));
  }

  readonly makeWebservice = (): Webservice =>
    new Webservice({
      documents: this.store,
      files: {
        upload: async (path) => {
          this.uploads.push(path);
          return `https://media.test/${path}`;
        },
      },
      http: this.http,
      config: testConfig({ placesBatch: this.placesBatch }),
      localeName: () => 'en_US',
    });

  /** Every push message sent, in order. */
  get pushes(): SentPush[] {
    return this.http.requests
      .filter((request) => request.url.endsWith('/fcm/send') && request.body !== undefined)
      .map((request) => {
        const message = JSON.parse(request.body as string) as {
          to: string;
          notification: { title: string; body: string };
        };
        return { to: message.to, ...message.notification };
      });
  }

  seedUser(userId: string, options: { name?: string; tokens?: string[] } = {}): void {
    const user = new User({
      userId,
      createTime: new Date(Date.UTC(2024, 0, 1)),
      userName: options.name ?? userId,
      fcmTokens: options.tokens ?? [],
    });
    this.store.seed('users', userId, user.dataMap);
  }

  /** Place-detail requests sent so far. */
  get placeRequests(): number {
    return this.http.requests.filter((request) => request.url.includes('/place/details/')).length;
  }

  /** Translation requests sent so far. */
  get translationRequests(): number {
    return this.http.requests.filter((request) => request.url.includes('/translate/v2')).length;
  }

  seedMeeting(docId: string, init: Partial<Meeting> = {}): void {
    const meeting = new Meeting({
      createTime: new Date(Date.UTC(2024, 0, 1)),
      startTime: new Date(Date.now() + 7 * 24 * 3600 * 1000),
      title: `Meeting ${docId}`,
      location: 'place-1',
      creator: 'creator',
      language: 0,
      category: 0,
      remark: 'See you there',
      participants: [init.creator ?? 'creator'],
      ...init,
    });
    if (!this.places.has(meeting.location ?? '')) {
      this.places.set(meeting.location ?? '', { name: 'Cafe', lat: 0, lng: 0 });
    }
    this.store.seed('meetings', docId, { ...meeting.dataMap, doc_id: docId });
  }

  /** The stored participant list of a meeting. */
  participantsOf(docId: string): DocValue | undefined {
    return this.store.peek('meetings', docId)?.['participants'];
  }

  private _placeReply(placeId: string) {
    const place = this.places.get(placeId);
    if (!place) return { status: 'NOT_FOUND' };
    return {
      status: 'OK',
      result: {
        name: place.name,
        place_id: placeId,
        geometry: { location: { lat: place.lat, lng: place.lng } },
        ...(place.address ? { formatted_address: place.address } : {}),
      },
    };
  }

  private _answer(request: RecordedRequest) {
    const url = new URL(request.url);
    if (url.pathname.endsWith('/place/details/json')) {
      return jsonReply(this._placeReply(url.searchParams.get('place_id') ?? ''));
    }
    if (url.pathname.endsWith('/place/details/batch/json')) {
      const replies = url.searchParams.getAll('place_id').map((id) => this._placeReply(id));
      return jsonReply({ replies, status: 'OK' });
    }
    if (url.pathname.endsWith('/language/translate/v2')) {
      const translations = translationParams(request).texts.map((text) => ({
        translatedText: this.translations.get(text) ?? text,
      }));
      return jsonReply({ data: { translations } });
    }
    if (url.pathname.endsWith('/fcm/send')) {
      const message = JSON.parse(request.body ?? '{}') as {
        to: string;
        notification: { title: string; body: string };
      };
      this.onPush?.({ to: message.to, ...message.notification });
      if (this.unreachable.has(message.to)) return new Error('device unreachable');
      return jsonReply({ success: 1 });
    }
    return jsonReply({ error: 'unknown address' }, 404);
  }
}

/** The target and the texts of a translation request, sent in its address or its form body. */
export function translationParams(request: RecordedRequest): { target: string; texts: string[] } {
  const params = new URL(request.url).searchParams;
  const form = new URLSearchParams(request.method === 'POST' ? (request.body ?? '') : '');
  return {
    target: form.get('target') ?? params.get('target') ?? '',
    texts: [...params.getAll('q'), ...form.getAll('q')],
  };
}

/** Interface texts that name their key, so tests can see which text was used. */
export const texts: TextLookup = { translate: (key) => `<${key}>` };

/** Lets `count` turns of the event loop pass, so that work able to run has run. */
export async function turns(count = 20): Promise<void> {
  for (let turn = 0; turn < count; turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets pending promise callbacks and queued timers run until `done()` holds (at most 500 turns). */
export async function until(done: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 500; turn++) {
    if (done()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
