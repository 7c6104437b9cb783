// File storage in Cloud Storage for Firebase.
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import type { FileStorage } from './file_storage';

export class FirebaseFileStorage implements FileStorage {
  constructor(private readonly _storage: FirebaseStorage) {}

  async upload(path: string, file: Blob, contentType: string): Promise<string> {
    const target = ref(this._storage, path);
    await uploadBytes(target, file, { contentType });
    return getDownloadURL(target);
  }
}
