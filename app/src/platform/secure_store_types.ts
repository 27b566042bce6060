/** What both secure-store twins provide (secure_store.ts for phones, secure_store.web.ts). */
export interface SecureStore {
  /** The value kept under `key`; null when there is none or it cannot be read. */
  secureGet(key: string): Promise<string | null>;
  secureSet(key: string, value: string): Promise<void>;
  secureDelete(key: string): Promise<void>;
}
