// The one gateway between the view models and the cloud: documents, pictures and web services.
import { v1 as uuidv1 } from 'uuid';
import { Meeting } from '../models/meeting';
import { User } from '../models/user';
import type {
  DocData,
  DocSnapshot,
  DocValue,
  DocumentStore,
} from '../platform/document_store/document_store';
import type { FileStorage } from '../platform/file_storage/file_storage';
import type { Http } from '../platform/http';
import type { LocalFile } from '../platform/image_picker';
import type { AppConfig } from '../platform/config';
import { getPlatform } from '../platform';
import { Place } from '../models/place';
import { UrlHelper } from '../utils/urlHelper';
import { Constants } from '../utils/constants';
import { deviceLocaleName } from '../platform/locale';
import { noticeData, type NoticeRequest } from '../shared/notice';
import { errorLine } from '../shared/error_text';

export interface WebserviceDeps {
  documents: DocumentStore;
  files: FileStorage;
  http: Http;
  config: AppConfig;
  /**
   * The signed-in account's token for our own servers, or null. When given, the push send
   * carries it in "X-Parlora-Auth" so that the embedded push service can tell who sends.
   */
  getIdToken?: () => Promise<string | null>;
  /** The device's locale name ("de_DE"); `deviceLocaleName` unless a test gives another. */
  localeName?: () => string;
}

function platformDeps(): WebserviceDeps {
  const { documents, files, http, config, auth } = getPlatform();
  return { documents, files, http, config, getIdToken: () => auth.getIdToken() };
}

/** Texts in one translation request, and their characters together (the service's limits). */
export const TRANSLATION_BATCH_TEXTS = 128;
export const TRANSLATION_BATCH_CHARS = 30000;
/** Bytes of one translation request's form body, kept below what the service accepts. */
const TRANSLATION_BATCH_BYTES = 200 * 1024;
/** Place ids in one batched Place Details request (the most our place service takes). */
export const PLACE_BATCH_IDS = 100;
/** Largest number of documents a live view of a whole collection holds. */
export const LIVE_COLLECTION_LIMIT = 10000;

/** The error of a web request answered with a status other than 200. */
export const REQUEST_FAILED_MESSAGE =
  '*'.repeat(36) + 'Unable to perform request!' + '*'.repeat(41);

type Json = { [key: string]: unknown };

/** A file the user picked (the image picker's result). */
export type { LocalFile };

export class Webservice {
  readonly serverKey: string;
  private readonly _deps: WebserviceDeps;

  constructor(deps: WebserviceDeps = platformDeps()) {
    this._deps = deps;
    this.serverKey = deps.config.fcmServerKey ?? '';
  }

  protected get deps(): WebserviceDeps {
    return this._deps;
  }

  /** All records of `meetings` or `users`; no list for any other collection. */
  async downloadDocuments(collection: 'meetings'): Promise<Meeting[]>;
  async downloadDocuments(collection: 'users'): Promise<User[]>;
  async downloadDocuments(collection: string): Promise<Meeting[] | User[] | null>;
  async downloadDocuments(collection: string): Promise<Meeting[] | User[] | null> {
    if (collection !== 'meetings' && collection !== 'users') return null;
    const docs = await this._deps.documents.getCollection(collection);
    return recordsOf(collection, docs);
  }

  /**
   * Every record of `meetings` or `users` now and after every change, in the order of a
   * download; the first delivery is the collection as it stands. Returns the function that
   * ends the observation.
   */
  watchDocuments(
    collection: 'meetings',
    onRecords: (records: Meeting[]) => void,
    onError: (error: Error) => void,
  ): () => void;
  watchDocuments(
    collection: 'users',
    onRecords: (records: User[]) => void,
    onError: (error: Error) => void,
  ): () => void;
  watchDocuments(
    collection: 'meetings' | 'users',
    onRecords: (records: Meeting[] & User[]) => void,
    onError: (error: Error) => void,
  ): () => void {
    // Every record of both collections holds "create_time"; the whole collection is asked for
    // and put back into the id order of a plain read.
    return this._deps.documents.watch(
      collection,
      { orderBy: 'create_time', direction: 'asc', limit: LIVE_COLLECTION_LIMIT },
      (docs) => {
        const byId = [...docs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
        onRecords(recordsOf(collection, byId) as Meeting[] & User[]);
      },
      onError,
    );
  }

  /** The users with these ids that have a document, in the order asked; one round trip. */
  async downloadUsersByIds(userIds: readonly string[]): Promise<User[]> {
    if (userIds.length === 0) return [];
    const docs = await this._deps.documents.getDocuments('users', userIds);
    return recordsOf('users', docs);
  }

  /** The meeting as the store holds it now, or null when it is gone. */
  async downloadMeetingByDocId(docId: string): Promise<Meeting | null> {
    const data = await this._deps.documents.getDocument('meetings', docId);
    return data === null ? null : Meeting.fromFirestore({ ...data, doc_id: docId });
  }

  /** One user by id, or null when there is no such document. */
  async downloadDocumentByDocId(collection: string, docId: string): Promise<User | null> {
    const data = await this._deps.documents.getDocument(collection, docId);
    if (data === null) return null;
    return this.objectFromFirestore(collection, data);
  }

  objectFromFirestore(_collection: string, data: DocData): User {
    return User.fromFirestore(data);
  }

  /** Creates the document (generated id in `meetings`, the user id in `users`), then writes "doc_id". */
  /** Stores a new document and resolves with its id. */
  async uploadDocument(collection: string, data: DocData): Promise<string> {
    let id: string;
    if (collection === 'users') {
      const userId = data['user_id'];
      if (typeof userId !== 'string' || userId === '')
        throw new Error('A user document needs "user_id"');
      id = userId;
      await this._deps.documents.setDocument(collection, id, data);
    } else {
      id = await this._deps.documents.addDocument(collection, data);
    }
    await this.updateKeyValue(collection, id, 'doc_id', id);
    return id;
  }

  async deleteDocument(collection: string, docId: string): Promise<void> {
    await this._deps.documents.deleteDocument(collection, docId);
  }

  /**
   * Sets one key of an existing document. Never fails: an error is written as one line to the
   * diagnostic output. Resolves with whether the write reached the store.
   */
  async updateKeyValue(
    collection: string,
    docId: string,
    key: string,
    value: DocValue,
  ): Promise<boolean> {
    try {
      await this._deps.documents.updateKey(collection, docId, key, value);
      return true;
    } catch (error) {
      console.log(errorLine(error));
      return false;
    }
  }

  /**
   * Adds `element` to the list under `key` in one atomic step, so that two users changing the
   * list at once both count. Same contract as `updateKeyValue`.
   */
  async addToListKey(
    collection: string,
    docId: string,
    key: string,
    element: string,
  ): Promise<boolean> {
    try {
      await this._deps.documents.addToList(collection, docId, key, element);
      return true;
    } catch (error) {
      console.log(errorLine(error));
      return false;
    }
  }

  /** Removes `element` from the list under `key` in one atomic step; contract of `updateKeyValue`. */
  async removeFromListKey(
    collection: string,
    docId: string,
    key: string,
    element: string,
  ): Promise<boolean> {
    try {
      await this._deps.documents.removeFromList(collection, docId, key, element);
      return true;
    } catch (error) {
      console.log(errorLine(error));
      return false;
    }
  }

  /** Stores the picture under "media/<v1 uuid><extension>" and resolves with its download address. */
  async uploadImage(file: LocalFile): Promise<string> {
    const name = uuidv1() + extensionOf(file.name);
    return this._deps.files.upload(
      `media/${name}`,
      file.blob,
      file.blob.type || 'application/octet-stream',
    );
  }

  /** Places within the search radius of (`lat`, `lng`) that match `keyword`, in reply order. */
  async downloadPlacesByKeywordAndPosition(
    keyword: string,
    lat: number,
    lng: number,
  ): Promise<Place[]> {
    const url = this._urls().urlForPlaceKeywordAndLocation(keyword, lat, lng);
    const reply = await this._deps.http.get(url);
    if (reply.status !== 200) throw new Error(REQUEST_FAILED_MESSAGE);
    const results = parseObject(reply.body)['results'];
    if (!Array.isArray(results)) throw new Error('The place search reply has no "results" list');
    return results.map((result) => Place.fromJson(result as Json));
  }

  /** The place with this id; fails when the service does not know it. */
  async downloadPlaceByPlaceId(placeId: string): Promise<Place> {
    const reply = await this._deps.http.get(this._urls().urlForPlacePlaceId(placeId));
    if (reply.status !== 200) throw new Error(REQUEST_FAILED_MESSAGE);
    const result = parseObject(reply.body)['result'];
    if (!result || typeof result !== 'object' || Array.isArray(result)) {
      throw new Error(`No place with the id ${placeId}`);
    }
    return Place.fromJson(result as Json);
  }

  /**
   * The places with these ids, one outcome per id in the order asked: each place as
   * `downloadPlaceByPlaceId` gives it, or why it could not be had (an unknown id fails only its
   * own entry). Our own place service answers many ids in one request, the requests side by
   * side; another service gets one request per id, all at once.
   */
  async downloadPlacesByPlaceIds(
    placeIds: readonly string[],
  ): Promise<PromiseSettledResult<Place>[]> {
    if (!this._deps.config.placesBatch) {
      return Promise.allSettled(placeIds.map((placeId) => this.downloadPlaceByPlaceId(placeId)));
    }
    const batches: string[][] = [];
    for (let at = 0; at < placeIds.length; at += PLACE_BATCH_IDS) {
      batches.push(placeIds.slice(at, at + PLACE_BATCH_IDS));
    }
    const answered = await Promise.all(
      batches.map(async (batch): Promise<PromiseSettledResult<Place>[]> => {
        try {
          return await this._placesBatch(batch);
        } catch (error) {
          return batch.map(() => ({ status: 'rejected', reason: error }));
        }
      }),
    );
    return answered.flat();
  }

  private async _placesBatch(placeIds: readonly string[]): Promise<PromiseSettledResult<Place>[]> {
    const reply = await this._deps.http.get(this._urls().urlForPlacePlaceIds(placeIds));
    if (reply.status !== 200) throw new Error(REQUEST_FAILED_MESSAGE);
    const body = parseObject(reply.body);
    const replies = body['replies'];
    if (body['status'] !== 'OK') {
      const why = typeof body['error_message'] === 'string' ? `: ${body['error_message']}` : '';
      throw new Error(`The place service refused the request (${String(body['status'])})${why}`);
    }
    if (!Array.isArray(replies) || replies.length !== placeIds.length) {
      throw new Error('The place reply does not hold one reply per place id');
    }
    return placeIds.map((placeId, i): PromiseSettledResult<Place> => {
      const result = (replies[i] as Json | null)?.['result'];
      if (!result || typeof result !== 'object' || Array.isArray(result)) {
        return { status: 'rejected', reason: new Error(`No place with the id ${placeId}`) };
      }
      try {
        return { status: 'fulfilled', value: Place.fromJson(result as Json) };
      } catch (error) {
        return { status: 'rejected', reason: error };
      }
    });
  }

  /**
   * `text` translated into `Constants.languageCode`, with its character references decoded; the
   * text unchanged when the service answers with a status other than 200. A guest has no
   * content language, so the device's language is the target then: a request without a valid
   * target could only fail.
   */
  async downloadTranslation(text: string): Promise<string> {
    const target = this._translationTarget();
    // Without any language to translate into, the service could only refuse the request.
    if (!target) return text;
    const reply = await this._deps.http.get(this._urls().urlForTranslation(text, target));
    if (reply.status !== 200) return text;
    const data = parseObject(reply.body)['data'] as Json | undefined;
    const translations = data?.['translations'];
    const first = Array.isArray(translations) ? (translations[0] as Json | undefined) : undefined;
    const translated = first?.['translatedText'];
    if (typeof translated !== 'string') {
      throw new Error('The translation reply has no "translatedText"');
    }
    // The entity table is large and only translations need it: fetched with the first one.
    const { decode } = await import('html-entities');
    return decode(translated, { level: 'html5' });
  }

  /**
   * The texts translated as `downloadTranslation` translates one, in their order, sent many to
   * a request (the service's form of several "q"), the requests side by side. A request
   * answered with a status other than 200 gives its texts back unchanged.
   */
  async downloadTranslations(texts: readonly string[]): Promise<string[]> {
    const target = this._translationTarget();
    if (!target || texts.length === 0) return [...texts];
    const url = this._urls().urlForTranslationBatch(target);
    const batches = translationBatches(texts);
    // The entity decoder loads with the first translation, while the texts are on their way.
    const decoder = import('html-entities');
    // A failed load fails the batches that need it; unneeded, it is no failure of its own.
    decoder.catch(() => undefined);
    const replies = await Promise.all(
      batches.map(async (batch) => {
        const form = new URLSearchParams();
        for (const text of batch) form.append('q', text);
        const reply = await this._deps.http.post(url, form.toString(), {
          'Content-Type': 'application/x-www-form-urlencoded',
        });
        if (reply.status !== 200) return batch;
        const { decode } = await decoder;
        const data = parseObject(reply.body)['data'] as Json | undefined;
        const translations = data?.['translations'];
        if (!Array.isArray(translations) || translations.length !== batch.length) {
          throw new Error('The translation reply does not hold one translation per text');
        }
        return translations.map((entry) => {
          const translated = (entry as Json | null)?.['translatedText'];
          if (typeof translated !== 'string') {
            throw new Error('The translation reply has no "translatedText"');
          }
          return decode(translated, { level: 'html5' });
        });
      }),
    );
    return replies.flat();
  }

  /**
   * Sends one push message to a device token or a "/topics/<name>" address; logs the status.
   * `notice` names the event the message announces, which the push service checks before it
   * delivers the message; the signed-in user's token proves the sender.
   */
  async sendFcmMessage(
    to: string,
    title: string,
    body: string,
    notice?: NoticeRequest,
  ): Promise<void> {
    const localeName = this._deps.localeName ?? deviceLocaleName;
    const message = {
      notification: { body, title },
      priority: 'high',
      data: {
        click_action: this._deps.config.clickAction,
        id: '1',
        status: 'done',
        ...(notice ? noticeData({ lang: localeName().split('_')[0], ...notice }) : {}),
      },
      to,
    };
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.serverKey) headers['Authorization'] = `key=${this.serverKey}`;
    const idToken = this._deps.getIdToken ? await this._deps.getIdToken() : null;
    if (idToken) headers['X-Parlora-Auth'] = `Bearer ${idToken}`;
    const reply = await this._deps.http.post(
      this._urls().urlForFcmSend(),
      JSON.stringify(message),
      headers,
    );
    console.log(String(reply.status));
  }

  private _translationTarget(): string | undefined {
    const localeName = this._deps.localeName ?? deviceLocaleName;
    return Constants.languageCode ?? localeName().split('_')[0];
  }

  private _urls(): UrlHelper {
    return new UrlHelper(this._deps.config);
  }
}

/**
 * The records of the documents; a document that is not a record of its collection is left out
 * and logged, so one bad document does not cost the whole list.
 */
function recordsOf(collection: 'meetings', docs: DocSnapshot[]): Meeting[];
function recordsOf(collection: 'users', docs: DocSnapshot[]): User[];
function recordsOf(collection: 'meetings' | 'users', docs: DocSnapshot[]): Meeting[] | User[];
function recordsOf(collection: 'meetings' | 'users', docs: DocSnapshot[]): Meeting[] | User[] {
  const convert = collection === 'meetings' ? Meeting.fromFirestore : User.fromFirestore;
  const records: (Meeting | User)[] = [];
  for (const doc of docs) {
    try {
      records.push(convert(doc.data));
    } catch (error) {
      console.log(`Skipped the unreadable document ${collection}/${doc.id}: ${errorLine(error)}`);
    }
  }
  return records as Meeting[] | User[];
}

/** The texts in request-sized pieces, in order; a text too large for any piece goes alone. */
function translationBatches(texts: readonly string[]): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let chars = 0;
  let bytes = 0;
  for (const text of texts) {
    const size = encodeURIComponent(text).length + 3;
    const full =
      batch.length >= TRANSLATION_BATCH_TEXTS ||
      chars + text.length > TRANSLATION_BATCH_CHARS ||
      bytes + size > TRANSLATION_BATCH_BYTES;
    if (full && batch.length > 0) {
      batches.push(batch);
      batch = [];
      chars = 0;
      bytes = 0;
    }
    batch.push(text);
    chars += text.length;
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** The reply body as a JSON object; fails on anything else. */
function parseObject(body: string): Json {
  const value: unknown = JSON.parse(body);
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('The reply is not a JSON object');
  }
  return value as Json;
}

/** The extension of a path with its dot, or "" when the last segment has none. */
export function extensionOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}
