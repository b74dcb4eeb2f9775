/** File storage of the hosted bucket. */
export interface CloudStorage {
  /** Puts the bytes at the path ("images/entities/<name>") with the content type. */
  upload(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The public download address of a stored file. */
  getDownloadUrl(path: string): Promise<string>;
}
