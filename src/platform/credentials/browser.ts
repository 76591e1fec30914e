/*
 * Encrypts each named value with AES-GCM and keeps it in an IndexedDB database that has one store
 * for the key and one for the sealed entries. Reads, writes and deletes first await one shared
 * opening, which loads the saved key or makes and saves a new one. A read then fetches its entry
 * and decrypts it, while a write encrypts before it stores.
 */
import type { CredentialStore } from './types.ts';

const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const KEY_ID = 'aes-gcm';

interface SealedEntry {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  // Runs only while the database is below version 1, so a further store would need a higher
  // version too.
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEY_STORE);
    r.result.createObjectStore(ENTRY_STORE);
  };
  return request(r);
}

/**
 * AES-GCM with a key that cannot leave the browser (non-extractable, kept in
 * IndexedDB as a CryptoKey). Only the ciphertext and its nonce are stored.
 */
export function createBrowserCredentialStore(databaseName: string): CredentialStore {
  // Shared by concurrent first calls, so they wait for one opening; a failed one is cleared and
  // the next call tries again.
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  const open = () =>
    (ready ??= (async () => {
      const db = await openDatabase(databaseName);
      const existing: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return { db, key: existing };
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
      return { db, key };
    })().catch((err: unknown) => {
      ready = null;
      throw err;
    }));

  return {
    async read(name) {
      const { db, key } = await open();
      const sealed = (await request(db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(name))) as
        | SealedEntry
        | undefined;
      if (!sealed) return null;
      // Rejects when the key or the bytes do not match, so null means only that no entry exists.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.ciphertext);
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const { db, key } = await open();
      // AES-GCM must not meet the same nonce twice under one key, so each write draws a new one.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // Awaited before the transaction opens, because IndexedDB commits a transaction that has no
      // request pending.
      const ciphertext = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      const sealed: SealedEntry = { iv, ciphertext };
      await request(db.transaction(ENTRY_STORE, 'readwrite').objectStore(ENTRY_STORE).put(sealed, name));
    },
    async delete(name) {
      const { db } = await open();
      await request(db.transaction(ENTRY_STORE, 'readwrite').objectStore(ENTRY_STORE).delete(name));
    },
  };
}
