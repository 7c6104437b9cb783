// File storage for pictures.

export interface FileStorage {
  /** Stores the file under `path` (such as "media/<name>.jpg") and resolves with its download address. */
  upload(path: string, file: Blob, contentType: string): Promise<string>;
}
