/** The file store: objects by name at the root of the project's bucket. */
export interface FileStore {
  /** Writes raw bytes under name. */
  putRaw(name: string, bytes: Blob | Uint8Array): Promise<void>;
  /** Writes text under name. */
  putText(name: string, text: string): Promise<void>;
}
