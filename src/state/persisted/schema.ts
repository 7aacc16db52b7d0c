/**
 * Everything the app keeps on the device, by the key it is stored under. A new version reads
 * back what an earlier one wrote, so no key and no type here ever changes. Nothing is ever
 * deleted; a key that was never written reads as absent.
 */
export interface Schema {
  /** The language chosen in the language dialog: a language code. Owned by `AppLanguage`. */
  locale?: string;
  /** The app has started before on this device. Owned by the usage tracker, as are the next two. */
  prev_installed?: boolean;
  /** When it first started, in milliseconds since the Unix epoch: a 64-bit integer. */
  install_millis?: number;
  /** The user has rated the app. */
  already_rated?: boolean;
}

export type PreferenceKey = keyof Schema;

export type StoredType = 'boolean' | 'integer' | 'text';

type StoredTypeOf<T> = T extends boolean ? 'boolean' : T extends number ? 'integer' : 'text';

/** How each value is stored; the compiler holds it to the schema. */
export const STORED_TYPES: { [K in PreferenceKey]-?: StoredTypeOf<NonNullable<Schema[K]>> } = {
  locale: 'text',
  prev_installed: 'boolean',
  install_millis: 'integer',
  already_rated: 'boolean',
};
