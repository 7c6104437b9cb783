// The one gateway between the view models and the cloud: documents, pictures and web services.
import { v1 as uuidv1 } from 'uuid';
import { Meeting } from '../models/meeting';
import { User } from '../models/user';
import type { DocData, DocValue, DocumentStore } from '../platform/document_store/document_store';
import type { FileStorage } from '../platform/file_storage/file_storage';
import type { Http } from '../platform/http';
import type { AppConfig } from '../platform/config';
import { getPlatform } from '../platform';

export interface WebserviceDeps {
  documents: DocumentStore;
  files: FileStorage;
  http: Http;
  config: AppConfig;
}

function platformDeps(): WebserviceDeps {
  const { documents, files, http, config } = getPlatform();
  return { documents, files, http, config };
}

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
