/** The two key-value stores of texts. A read gives the text or null; the empty text counts as present. */

/** Keys of the session store: the login and the checkout choices of this run of the app. */
export type SessionKey =
  | 'customer_id'
  | 'customer_name'
  | 'customer_email'
  | 'login_by'
  | 'deliveryins'
  | 'custLocation'
  | 'custCity'
  | 'latest_ord_id';

/** Keys of the persistent store: the cart session, what one screen hands to the next, the last order. */
export type PersistentKey =
  'shop_cart_session' | 'clickedProd' | 'catID' | 'catName' | 'subCat' | 'pname' | 'variant_count' | 'last_ord_id';

export interface Store<K extends string> {
  get(key: K): string | null;
  /** Writes the value; a number is stored as its decimal text. */
  set(key: K, value: string | number): void;
  remove(key: K): void;
}

export interface Stores {
  session: Store<SessionKey>;
  persistent: Store<PersistentKey>;
}

/** A store over a Web Storage area (sessionStorage or localStorage). */
export function webStore<K extends string>(storage: Storage): Store<K> {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, String(value)),
    remove: (key) => storage.removeItem(key),
  };
}

export interface MemoryStore<K extends string> extends Store<K> {
  /** Everything stored, for tests. */
  snapshot(): Partial<Record<K, string>>;
}

/** An in-memory store, for tests. */
export function memoryStore<K extends string>(initial: Partial<Record<K, string>> = {}): MemoryStore<K> {
  const map = new Map<K, string>(Object.entries(initial) as [K, string][]);
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, String(value)),
    remove: (key) => void map.delete(key),
    snapshot: () => Object.fromEntries(map) as Partial<Record<K, string>>,
  };
}
