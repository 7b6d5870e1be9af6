/** The device's store for credentials: values are kept encrypted, never in the clear. */
export interface SecureStore {
  /** Settles once the store can be used; the other calls may be made only after it. */
  open(): Promise<void>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
