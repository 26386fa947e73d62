/** Where the signed-in driver's name is kept: the one thing the phone stores. */
export const rememberedDriverKey = 'user';

/**
 * Reading a key that was not set, or was removed, answers null, which keeps it apart from a stored
 * empty string.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Being async, the methods turn a throw from the storage, such as a full quota, into a rejected
 * promise.
 */
export class LocalStorageStore implements KeyValueStore {
  private readonly storage: Storage;

  /**
   * The default is read only when no storage is passed, so importing the module needs no `window`.
   */
  constructor(storage: Storage = window.localStorage) {
    this.storage = storage;
  }

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    // A Map answers undefined for a missing key; `??` makes that null and leaves '' as it is.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
