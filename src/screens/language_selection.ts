import type { PopupMenuItem } from '../components/popup_menu';
import { currentLocale, type Locale } from '../locale/current_locale';
import { i18n } from '../locale/home_screen.i18n';
import { LANGUAGE_LIST, type LanguageEntry } from '../locale/language_list';
import { canonicalLanguageCode } from '../locale/languages';
import type { Services } from '../platform/types';
import { PREFERENCE_KEYS } from '../preference_keys';

/** What the language operations need of the view: the dialog and the translation root. */
export interface LanguageUi {
  openDialog(): void;
  closeDialog(): void;
  setLocale(locale: Locale): void;
  currentLocale(): Locale;
}

/** The language dialog as the view draws it. */
export interface LanguageDialogModel {
  title: string;
  entries: readonly LanguageEntry[];
  /** The drop-down's value: the pending choice, else the current language. */
  selected: string | undefined;
  onChanged: (code: string | undefined) => void;
  action: { label: string; onPress: () => void };
}

/**
 * Language selection: the app-bar menu and its dialog. The home screen's state holds one and
 * forwards its operations; the choice lives here until "Select" applies it.
 */
export class LanguageSelectionState {
  pendingLanguage: string | undefined = undefined;

  constructor(private readonly services: Pick<Services, 'preferences'>) {}

  private languageUi: LanguageUi | undefined;
  private setDialogState: ((change: () => void) => void) | undefined;

  /** The view lends the dialog and the translation root; the returned call takes them back. */
  attachLanguageUi(ui: LanguageUi): () => void {
    this.languageUi = ui;
    return () => {
      if (this.languageUi === ui) this.languageUi = undefined;
    };
  }

  /** Built at each opening of the menu, so the entry reads in the language of that moment. */
  buildMenuItems(): PopupMenuItem[] {
    return [{ value: 'language', label: i18n('Change language'), height: 48, enabled: true }];
  }

  onMenuSelected(value: string): void {
    if (value === 'language') this.languageUi?.openDialog();
  }

  /** The dialog's title, drop-down and action; `setDialogState` rebuilds the dialog alone. */
  buildLanguageDialog(setDialogState: (change: () => void) => void): LanguageDialogModel {
    this.setDialogState = setDialogState;
    const locale = this.languageUi?.currentLocale() ?? currentLocale();
    return {
      title: i18n('Select language'),
      entries: LANGUAGE_LIST,
      selected: this.pendingLanguage ?? canonicalLanguageCode(locale.languageCode),
      onChanged: (code) => this.onLanguageChanged(code),
      action: { label: i18n('Select'), onPress: () => this.applyLanguage() },
    };
  }

  /** A choice in the drop-down, the shown entry included; the screen behind stays as it is. */
  onLanguageChanged(code: string | undefined): void {
    if (code === undefined) return;
    const rebuild = this.setDialogState ?? ((change: () => void) => change());
    rebuild(() => {
      this.pendingLanguage = code;
    });
  }

  /** "Select": close, switch the app's texts, then remember the choice without waiting. */
  applyLanguage(): void {
    const code = this.pendingLanguage;
    if (code === undefined) return;
    this.languageUi?.closeDialog();
    this.languageUi?.setLocale({ languageCode: code });
    this.services.preferences
      .obtain()
      .then((store) => store.setString(PREFERENCE_KEYS.locale, this.pendingLanguage ?? code))
      // The language holds for this run either way; the next start reads what the store has.
      .catch(() => {});
  }
}
