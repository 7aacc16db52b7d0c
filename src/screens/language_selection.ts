import type { PopupMenuItem } from '../components/popup_menu';
import type { AppLanguage } from '../locale/app_language';
import { LANGUAGE_LIST, type LanguageEntry } from '../locale/language_list';
import { canonicalLanguageCode } from '../locale/languages';
import { i18n } from '../locale/home_screen.i18n';

/** What the language operations need of the view: the dialog. */
export interface LanguageUi {
  openDialog(): void;
  closeDialog(): void;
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
 * forwards its operations; the choice lives here until "Select" hands it to the app's language.
 */
export class LanguageSelectionState {
  pendingLanguage: string | undefined = undefined;

  constructor(private readonly language: AppLanguage) {}

  private languageUi: LanguageUi | undefined;
  private setDialogState: ((change: () => void) => void) | undefined;

  /** The view lends the dialog; the returned call takes it back. */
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
    return {
      title: i18n('Select language'),
      entries: LANGUAGE_LIST,
      selected: this.pendingLanguage ?? canonicalLanguageCode(this.language.current().languageCode),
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

  /** "Select": close, then switch the app's texts and remember the choice without waiting. */
  applyLanguage(): void {
    const code = this.pendingLanguage;
    if (code === undefined) return;
    this.languageUi?.closeDialog();
    this.language.choose(code, () => this.pendingLanguage ?? code);
  }
}
