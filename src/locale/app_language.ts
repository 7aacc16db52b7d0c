import type { ExternalStore } from '../state/external_store';
import type { PreferenceStoreProvider } from '../state/persisted';
import { appLocale, type Locale } from './current_locale';
import { isSupportedLanguage } from './languages';

/** Where a language takes effect: the translation root's locale. */
export type LocaleHolder = Pick<ExternalStore<Locale>, 'get' | 'set'>;

/**
 * The language of the app's own texts, owned here alone: read from the preference store at
 * start-up, applied to the translation root, and a new choice applied and stored.
 */
export class AppLanguage {
  constructor(
    private readonly preferences: PreferenceStoreProvider,
    private readonly locale: LocaleHolder = appLocale,
  ) {}

  /** The locale the app's texts are shown in now. */
  current(): Locale {
    return this.locale.get();
  }

  /**
   * Start-up: applies the saved language and returns its code. When there is none the app can
   * show (nothing saved, another type, an unknown code, no store), the texts stay in English and
   * the result is undefined.
   */
  async restore(): Promise<string | undefined> {
    let saved: string | undefined;
    try {
      saved = (await this.preferences.obtain()).get('locale');
    } catch (error) {
      console.warn(`Saved language unavailable, starting in English: ${String(error)}`);
      return undefined;
    }
    // Only `choose` writes this key; anything else there is not a language we can show.
    if (!isSupportedLanguage(saved)) return undefined;
    this.locale.set({ languageCode: saved });
    return saved;
  }

  /**
   * The user's choice: every text switches at once. Without waiting, the store then keeps what
   * `stored` gives once the store is there (the dialog's choice of that moment).
   */
  choose(code: string, stored: () => string = () => code): void {
    this.locale.set({ languageCode: code });
    this.preferences
      .obtain()
      .then((store) => store.set('locale', stored()))
      // The language holds for this run either way; the next start reads what the store has.
      .catch(() => {});
  }
}
