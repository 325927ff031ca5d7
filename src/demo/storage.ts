// The demo's database file, kept in the page's IndexedDB: on the phone, in the shell's own
// storage, and nowhere else.
const databaseName = 'clinic-offline-demo';
const storeName = 'files';
const fileKey = 'clinic.db';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  });
}

async function inStore<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = act(tx.objectStore(storeName));
      // A write counts once the transaction is done, not when its request is.
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB refused the request'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB aborted the request'));
    });
  } finally {
    db.close();
  }
}

export interface DemoStorage {
  load(): Promise<Uint8Array | null>;
  store(file: Uint8Array): Promise<void>;
}

export const indexedDbStorage: DemoStorage = {
  load: async () => {
    const found = await inStore<unknown>('readonly', (store) => store.get(fileKey));
    return found instanceof Uint8Array ? found : found instanceof ArrayBuffer ? new Uint8Array(found) : null;
  },
  store: (file) => inStore<void>('readwrite', (store) => store.put(file, fileKey)),
};
