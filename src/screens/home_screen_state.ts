import type { PopupMenuItem } from '../components/popup_menu';
import { HEIF_EXTENSIONS, jpegNameFor, kindOfName, stemOf, UniqueNames } from '../file_names';
import { LANGUAGE_LIST, type LanguageEntry } from '../locale/language_list';
import type { FileReceiver, PickedFile, PickFilter, Services, ToastColor } from '../platform/types';
import { currentLocale, type Locale } from '../locale/current_locale';
import { canonicalLanguageCode } from '../locale/languages';
import { StateObject } from '../state_object';
import { i18n, type TextKey } from './home_screen.i18n';

export enum HomeScreenStatus {
  select = 'select',
  loading = 'loading',
  save = 'save',
}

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
 * The workflow's state and operations, free of any view so tests can drive it directly. Fields
 * change through `setState`, which then asks the view to rebuild.
 */
export class HomeScreenState extends StateObject {
  status: HomeScreenStatus = HomeScreenStatus.select;
  selectedPaths: string[] | undefined = undefined;
  convertedPaths: string[] | undefined = undefined;
  pendingLanguage: string | undefined = undefined;

  constructor(readonly services: Services) {
    super();
  }

  // Language selection: the app-bar menu and its dialog.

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
      .then((store) => store.setString('locale', this.pendingLanguage ?? code))
      // The language holds for this run either way; the next start reads what the store has.
      .catch(() => {});
  }

  /** "Start again": back to picking; the results stay until the next pick replaces them. */
  startAgain(): void {
    this.setState(() => {
      this.selectedPaths = undefined;
      this.status = HomeScreenStatus.select;
    });
  }

  pickFromFiles(): void {
    this.pick({ kind: 'extensions', extensions: [...HEIF_EXTENSIONS] });
  }

  pickFromGallery(): void {
    this.pick({ kind: 'images' });
  }

  /** Asks the picker and returns at once. A picker that fails shows nothing. */
  private pick(filter: PickFilter): void {
    let picking: Promise<PickedFile[] | undefined>;
    try {
      // No await before this call: browsers open their file dialog only inside the tap.
      picking = this.services.filePicker.pick({ multiple: true, filter });
    } catch {
      return;
    }
    Promise.resolve(picking).then(
      (files) => void this.onFilesPicked(files),
      () => {},
    );
  }

  /**
   * Files dropped, pasted or opened with the app: a pick of them while the screen offers a pick,
   * ignored otherwise. `dragging` follows a drag of files over the screen while it would take them.
   */
  fileReceiver(dragging?: (over: boolean) => void): FileReceiver {
    return {
      accepting: () => this.status === HomeScreenStatus.select,
      take: (files) => void this.onFilesPicked(files),
      dragging,
    };
  }

  /**
   * Classifies the pick by file name, warns about refused files, makes the usable ones readable and
   * converts the HEIC/HEIF ones one after another, and ends in `save`, or back in `select` when
   * nothing came of the pick.
   */
  async onFilesPicked(files: PickedFile[] | undefined): Promise<void> {
    // A second picker that completes while a pick is converting must not start another pass.
    if (this.status !== HomeScreenStatus.select) return;
    if (!files || files.length === 0) {
      this.setState(() => (this.selectedPaths = undefined));
      return;
    }

    const results: string[] = [];
    const accepted: PickedFile[] = [];
    const passThrough: PickedFile[] = [];
    const names = new UniqueNames();
    let rejected = false;
    for (const file of files) {
      switch (kindOf(file)) {
        case 'heif':
          accepted.push(file);
          break;
        case 'jpeg':
          passThrough.push(file);
          names.take(file.name);
          break;
        default:
          rejected = true;
          // Whatever copy the picker made of it is of no use.
          if (hasUsablePath(file)) this.release(file.path);
      }
    }

    if (accepted.length === 0 && passThrough.length === 0) {
      this.toast('No HEIC/HEIF files in selection', 'red');
      this.setState(() => {
        this.convertedPaths = results;
        this.selectedPaths = undefined;
      });
      return;
    }
    if (rejected) {
      this.toast(
        'One or more files could not be added as they were not in HEIC/HEIF format',
        'red',
      );
    }
    this.setState(() => {
      this.convertedPaths = results;
      this.selectedPaths = files.filter(hasUsablePath).map((file) => file.path);
      this.status = HomeScreenStatus.loading;
    });

    let failed = false;
    try {
      // The picked JPEGs first, in pick order: they stay until the next start, like the results.
      for (const file of passThrough) {
        const path = await this.readable(file);
        if (path !== undefined) {
          results.push(path);
        } else {
          failed = true;
          this.release(file.path);
        }
      }
      for (const file of accepted) {
        const resultName = names.take(jpegNameFor(file.name));
        const source = await this.readable(file);
        if (source === undefined) {
          failed = true;
          this.release(file.path);
          continue;
        }
        const jpeg = await this.convertOne(source, sourceNameFor(file.name, resultName));
        // The converter has read all it needs of the source.
        this.release(source);
        if (jpeg === undefined) failed = true;
        else results.push(jpeg);
      }
    } finally {
      // Whatever happened above, the screen leaves the spinner.
      if (failed) this.toast('One or more files could not be converted', 'red');
      this.setState(() => {
        if (results.length > 0) {
          this.status = HomeScreenStatus.save;
        } else {
          this.selectedPaths = undefined;
          this.status = HomeScreenStatus.select;
        }
      });
    }
  }

  /** A local path with the picked file's bytes, or undefined when it cannot be read. */
  private async readable(file: PickedFile): Promise<string | undefined> {
    try {
      const path: unknown = await this.services.pickedFiles.readable(file);
      return typeof path === 'string' && path !== '' ? path : undefined;
    } catch {
      return undefined;
    }
  }

  private release(path: string): void {
    try {
      this.services.pickedFiles.release(path);
    } catch {
      // Left for the clean-up at the next start.
    }
  }

  /** The JPEG's path, or undefined for any failure, however the converter reports it. */
  private async convertOne(path: string, name: string): Promise<string | undefined> {
    try {
      const jpeg: unknown = await this.services.converter.convert(path, name);
      return typeof jpeg === 'string' && jpeg !== '' ? jpeg : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Share hands every result over in one request and stays silent. Save starts every save at
   * once; the toast tells, after the last has finished, whether all of them succeeded.
   */
  saveOrShare(share: boolean): void {
    const paths = [...(this.convertedPaths ?? [])];
    if (share) {
      // Called at once: browsers share only inside the tap.
      void succeeds(() => this.services.shareSheet.share(paths));
      return;
    }
    const album = i18n('Quendle');
    const saves = paths.map((path) => succeeds(() => this.services.gallerySaver.save(path, album)));
    void Promise.all(saves).then((outcomes) => {
      if (outcomes.every(Boolean)) this.toast('Saved to gallery', 'green');
      else this.toast('One or more files could not be saved to the gallery', 'red');
    });
  }

  private toast(key: TextKey, color: ToastColor): void {
    try {
      this.services.toast.show(i18n(key), color);
    } catch (error) {
      console.warn(`Toast not shown: ${String(error)}`);
    }
  }
}

function hasUsablePath(file: PickedFile): boolean {
  return typeof file.path === 'string' && file.path !== '';
}

/** A file without a usable path or name is refused like one of the wrong kind. */
function kindOf(file: PickedFile) {
  if (!hasUsablePath(file) || typeof file.name !== 'string') return 'rejected';
  return kindOfName(file.name);
}

/** The picked name, renamed so that the converter's result comes out as `resultName`. */
function sourceNameFor(name: string, resultName: string): string {
  const dot = name.lastIndexOf('.');
  return stemOf(resultName) + (dot > 0 ? name.slice(dot) : '');
}

/** Runs a platform call that may throw, reject or misbehave; tells only whether it succeeded. */
function succeeds(call: () => unknown): Promise<boolean> {
  try {
    return Promise.resolve(call()).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}
