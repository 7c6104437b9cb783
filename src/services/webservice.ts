// The one gateway between the view models and the cloud: documents, pictures and web services.
import { v1 as uuidv1 } from 'uuid';
import { Meeting } from '../models/meeting';
import { User } from '../models/user';
import type { DocData, DocValue, DocumentStore } from '../platform/document_store/document_store';
import type { FileStorage } from '../platform/file_storage/file_storage';
import type { Http } from '../platform/http';
import type { AppConfig } from '../platform/config';
import { getPlatform } from '../platform';
import { Place } from '../models/place';
import { UrlHelper } from '../utils/urlHelper';
import { Constants } from '../utils/constants';
import { deviceLocaleName } from '../platform/locale';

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

/** The error of a web request answered with a status other than 200. */
export const REQUEST_FAILED_MESSAGE =
  '*'.repeat(36) + 'Unable to perform request!' + '*'.repeat(41);

type Json = { [key: string]: unknown };

/** A file the user picked: its bytes and the path or name it came from. */
export interface LocalFile {
  name: string;
  blob: Blob;
}

export class Webservice {
  readonly serverKey: string;
  private readonly _deps: WebserviceDeps;

  constructor(deps: WebserviceDeps = platformDeps()) {
    this._deps = deps;
    this.serverKey = deps.config.fcmServerKey;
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
    if (collection === 'meetings') return docs.map((doc) => Meeting.fromFirestore(doc.data));
    return docs.map((doc) => User.fromFirestore(doc.data));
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
  async uploadDocument(collection: string, data: DocData): Promise<void> {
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
      console.log(errorText(error));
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
      console.log(errorText(error));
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
      console.log(errorText(error));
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
   * `text` translated into `Constants.languageCode`, with its character references decoded; the
   * text unchanged when the service answers with a status other than 200. A guest has no
   * content language, so the device's language is the target then: a request without a valid
   * target could only fail.
   */
  async downloadTranslation(text: string): Promise<string> {
    const localeName = this._deps.localeName ?? deviceLocaleName;
    const target = Constants.languageCode ?? localeName().split('_')[0];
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

  /** Sends one push message to a device token or a "/topics/<name>" address; logs the status. */
  async sendFcmMessage(to: string, title: string, body: string): Promise<void> {
    const message = {
      notification: { body, title },
      priority: 'high',
      data: { click_action: this._deps.config.clickAction, id: '1', status: 'done' },
      to,
    };
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: `key=${this.serverKey}`,
    };
    const idToken = this._deps.getIdToken ? await this._deps.getIdToken() : null;
    if (idToken) headers['X-Parlora-Auth'] = `Bearer ${idToken}`;
    const reply = await this._deps.http.post(
      this._urls().urlForFcmSend(),
      JSON.stringify(message),
      headers,
    );
    console.log(String(reply.status));
  }

  private _urls(): UrlHelper {
    return new UrlHelper(this._deps.config);
  }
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

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, ' ');
}
