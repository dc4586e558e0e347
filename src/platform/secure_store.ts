import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { pluginCall } from './plugin_call.ts';

/** Credentials (the user token, the push device token) kept out of plain-text storage. */
export interface SecureStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Keychain on iOS, Keystore-backed storage on Android. */
export class NativeSecureStore implements SecureStore {
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: await pluginCall(() => SecureStorage.getItem(key)) };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    await pluginCall(() => SecureStorage.setItem(key, value));
  }

  async remove({ key }: { key: string }): Promise<void> {
    await pluginCall(() => SecureStorage.removeItem(key));
  }
}

const DB_NAME = 'kelva-secure';
const STORE = 'records';
const KEY_RECORD = 'aes-key';
const IV_BYTES = 12;

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function isSealed(value: unknown): value is SealedRecord {
  const v = value as SealedRecord | null;
  return v != null && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/**
 * Browser storage for credentials: each value is sealed with AES-GCM under a
 * key that WebCrypto created as non-extractable, so script (ours or anyone's)
 * can use it but never read it out; the key object lives in IndexedDB next to
 * the sealed values. The record name is bound in as additional data, so a
 * sealed value cannot be moved under another name.
 */
export class WebCryptoSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async get({ key: name }: { key: string }): Promise<{ value: string | null }> {
    const db = await this.open();
    const sealed: unknown = await request(db.transaction(STORE).objectStore(STORE).get(name));
    if (sealed === undefined) return { value: null };
    if (!isSealed(sealed)) throw new Error(`Secure record "${name}" is malformed`);
    const key = await this.existingKey(db);
    if (key === null) throw new Error(`Secure record "${name}" has no key to open it`);
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: label(name) },
      key,
      sealed.data,
    );
    return { value: new TextDecoder().decode(plain) };
  }

  async set({ key: name, value }: { key: string; value: string }): Promise<void> {
    const db = await this.open();
    const key = await this.cryptoKey(db);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(name) },
      key,
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { iv, data };
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(record, name);
    await done(tx);
  }

  async remove({ key: name }: { key: string }): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(name);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    if (this.db === null) {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      this.db = request(req).catch((error: unknown) => {
        this.db = null;
        throw error;
      });
    }
    return this.db;
  }

  private async existingKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const stored: unknown = await request(db.transaction(STORE).objectStore(STORE).get(KEY_RECORD));
    return stored instanceof CryptoKey ? stored : null;
  }

  private cryptoKey(db: IDBDatabase): Promise<CryptoKey> {
    if (this.key === null) {
      this.key = this.loadOrCreateKey(db).catch((error: unknown) => {
        this.key = null;
        throw error;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.existingKey(db);
    if (existing !== null) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(STORE, 'readwrite');
    // add, not put: another tab may have stored its key in the meantime, and
    // values sealed under that key must stay readable.
    tx.objectStore(STORE).add(fresh, KEY_RECORD);
    try {
      await done(tx);
      return fresh;
    } catch (error) {
      const winner = await this.existingKey(db);
      if (winner === null) throw error;
      return winner;
    }
  }
}

function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`kelva:${name}`);
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}
