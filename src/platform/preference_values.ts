import type { PreferenceStore, PreferenceStoreProvider } from './types';

// Values are kept as tagged JSON so a read can tell a boolean from an integer from a text.
type Stored = { t: 'b'; v: boolean } | { t: 'i'; v: number } | { t: 's'; v: string };

export interface PreferenceBackend {
  /** Every stored entry of this app, raw. */
  loadAll(): Promise<Map<string, string>>;
  write(key: string, raw: string): Promise<void>;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, wanted: string) {
    super(`Preference "${key}" does not hold a ${wanted}`);
    this.name = 'PreferenceTypeError';
  }
}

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

  private read(key: string, tag: Stored['t'], wanted: string): unknown {
    const raw = this.values.get(key);
    if (raw === undefined) return undefined;
    const stored = decode(raw);
    if (!stored || stored.t !== tag) throw new PreferenceTypeError(key, wanted);
    return stored.v;
  }

  private write(key: string, stored: Stored): Promise<void> {
    const raw = JSON.stringify(stored);
    this.values.set(key, raw);
    return this.backend.write(key, raw);
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'b', 'boolean') as boolean | undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.read(key, 'i', 'integer') as number | undefined;
    if (value !== undefined && !Number.isSafeInteger(value)) {
      throw new PreferenceTypeError(key, 'integer');
    }
    return value;
  }

  getString(key: string): string | undefined {
    return this.read(key, 's', 'text') as string | undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'b', v: value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Not a 64-bit integer: ${value}`));
    }
    return this.write(key, { t: 'i', v: value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 's', v: value });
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

export const PREFERENCE_PREFIX = 'quendle.';
