// The preference store: the values of the schema, typed, over whatever keeps them on the device
// (each platform's backend). Loaded once per process; a write updates memory at once and reaches
// the device in the background.

import { STORED_TYPES, type PreferenceKey, type Schema, type StoredType } from './schema';

export type { PreferenceKey, Schema } from './schema';

export interface PreferenceStore {
  /** The stored value; undefined when absent; throws a PreferenceTypeError for another type. */
  get<K extends PreferenceKey>(key: K): Schema[K];
  /** Memory is updated at once; the promise settles when the value is on the device. */
  set<K extends PreferenceKey>(key: K, value: NonNullable<Schema[K]>): Promise<void>;
}

export interface PreferenceStoreProvider {
  /** Same object on every success; a failed first load fails this call and the next one retries. */
  obtain(): Promise<PreferenceStore>;
}

/** Where a platform keeps the values: raw text by key. */
export interface PreferenceBackend {
  /** Every stored entry of this app, raw. */
  loadAll(): Promise<Map<string, string>>;
  write(key: string, raw: string): Promise<void>;
}

/** The prefix of the app's keys in the platform's storage, which other code may share. */
export const PREFERENCE_PREFIX = 'quendle.';

export class PreferenceTypeError extends Error {
  constructor(key: string, wanted: StoredType) {
    super(`Preference "${key}" does not hold a ${wanted}`);
    this.name = 'PreferenceTypeError';
  }
}

// Values are kept as tagged JSON so a read can tell a boolean from an integer from a text.
type Stored = { t: 'b'; v: boolean } | { t: 'i'; v: number } | { t: 's'; v: string };

const TAGS: Record<StoredType, Stored['t']> = { boolean: 'b', integer: 'i', text: 's' };

function decode(raw: string): Stored | undefined {
  try {
    const parsed = JSON.parse(raw) as Stored;
    if (parsed && typeof parsed === 'object' && 't' in parsed) return parsed;
  } catch {
    // Unreadable entries count as another type, so typed reads refuse them.
  }
  return undefined;
}

class MemoryBackedStore implements PreferenceStore {
  constructor(
    private readonly values: Map<string, string>,
    private readonly backend: PreferenceBackend,
  ) {}

  get<K extends PreferenceKey>(key: K): Schema[K] {
    const raw = this.values.get(key);
    if (raw === undefined) return undefined;
    const type = STORED_TYPES[key];
    const stored = decode(raw);
    if (!stored || stored.t !== TAGS[type]) throw new PreferenceTypeError(key, type);
    if (type === 'integer' && !Number.isSafeInteger(stored.v)) {
      throw new PreferenceTypeError(key, type);
    }
    return stored.v as Schema[K];
  }

  set<K extends PreferenceKey>(key: K, value: NonNullable<Schema[K]>): Promise<void> {
    const type = STORED_TYPES[key];
    if (type === 'integer' && !Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Not a 64-bit integer: ${String(value)}`));
    }
    const raw = JSON.stringify({ t: TAGS[type], v: value });
    this.values.set(key, raw);
    return this.backend.write(key, raw);
  }
}

/** One load per process; a failed load is forgotten so the next request tries again. */
export function createPreferenceStoreProvider(backend: PreferenceBackend): PreferenceStoreProvider {
  let pending: Promise<PreferenceStore> | undefined;
  return {
    obtain() {
      if (!pending) {
        pending = backend.loadAll().then(
          (values) => new MemoryBackedStore(values, backend),
          (error: unknown) => {
            pending = undefined;
            throw error;
          },
        );
      }
      return pending;
    },
  };
}
