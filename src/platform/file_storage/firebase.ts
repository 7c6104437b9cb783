// File storage in Cloud Storage for Firebase.
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { defaultTimeouts, withTimeout } from '../timeouts';
import type { FileStorage } from './file_storage';

export class FirebaseFileStorage implements FileStorage {
  constructor(
    private readonly _storage: FirebaseStorage,
    private readonly _timeoutMs: number = defaultTimeouts.uploadMs,
  ) {}

  async upload(path: string, file: Blob, contentType: string): Promise<string> {
    const target = ref(this._storage, path);
    // The download address can be had only once the upload has finished. Joining both steps in one
    // promise puts them under a single time limit, rather than giving each its own.
    const stored = (async () => {
      await uploadBytes(target, file, { contentType });
      return getDownloadURL(target);
    })();
    return withTimeout(stored, this._timeoutMs, `Uploading ${path}`);
  }
}
