import type { PopupMenuItem } from '../components/popup_menu';
import {
  HEIF_EXTENSIONS,
  jpegNameFor,
  kindOfName,
  splitName,
  stemOf,
  UniqueNames,
} from '../file_names';
import {
  ConversionError,
  type FileReceiver,
  type PickedFile,
  type PickFilter,
  type Services,
  type ToastColor,
} from '../platform/types';
import { ExperienceManager, type UsageTracker } from '../managers/experience_manager';
import { StateObject } from '../state_object';
import { i18n, type TextKey } from '../locale/home_screen.i18n';
import {
  LanguageSelectionState,
  type LanguageDialogModel,
  type LanguageUi,
} from './language_selection';

export type { LanguageDialogModel, LanguageUi };

export enum HomeScreenStatus {
  select = 'select',
  loading = 'loading',
  save = 'save',
}

/**
 * The workflow's state and operations, free of any view so tests can drive it directly. Fields
 * change through `setState`, which then asks the view to rebuild.
 */
export class HomeScreenState extends StateObject {
  status: HomeScreenStatus = HomeScreenStatus.select;
  selectedPaths: string[] | undefined = undefined;
  convertedPaths: string[] | undefined = undefined;

  constructor(
    readonly services: Services,
    /** Decides whether the save block offers the rating card; the card reports to it. */
    readonly tracker: UsageTracker = ExperienceManager.instance,
  ) {
    super();
    this.language = new LanguageSelectionState(services);
  }

  /** Language selection, forwarded so the screen's state carries the operations the view calls. */
  readonly language: LanguageSelectionState;

  get pendingLanguage(): string | undefined {
    return this.language.pendingLanguage;
  }

  set pendingLanguage(code: string | undefined) {
    this.language.pendingLanguage = code;
  }

  attachLanguageUi(ui: LanguageUi): () => void {
    return this.language.attachLanguageUi(ui);
  }

  buildMenuItems(): PopupMenuItem[] {
    return this.language.buildMenuItems();
  }

  onMenuSelected(value: string): void {
    this.language.onMenuSelected(value);
  }

  buildLanguageDialog(setDialogState: (change: () => void) => void): LanguageDialogModel {
    return this.language.buildLanguageDialog(setDialogState);
  }

  onLanguageChanged(code: string | undefined): void {
    this.language.onLanguageChanged(code);
  }

  applyLanguage(): void {
    this.language.applyLanguage();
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
    // While the dialog is open, not before: the engine costs memory that a visit alone
    // should not pay.
    this.services.converter.prepare?.();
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
   * Takes a pick: classifies it (`classifyPick`), warns about refused files, makes the usable ones
   * readable, passes the JPEGs through and converts the HEIC/HEIF ones one after another, and ends
   * in `save`, or back in `select` when nothing came of the pick.
   */
  async onFilesPicked(files: PickedFile[] | undefined): Promise<void> {
    // A second picker that completes while a pick is converting must not start another pass.
    if (this.status !== HomeScreenStatus.select) return;
    if (!files || files.length === 0) {
      this.setState(() => (this.selectedPaths = undefined));
      return;
    }

    const results: string[] = [];
    const { heif: accepted, jpeg: passThrough, refused } = classifyPick(files);
    const names = new UniqueNames();
    for (const file of passThrough) names.take(file.name);
    // Whatever copy the picker made of a refused file is of no use.
    for (const file of refused) if (hasUsablePath(file)) this.release(file.path);
    const rejected = refused.length > 0;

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
        const outcome = await this.convertOne(source, sourceNameFor(file.name, resultName));
        // The converter has read all it needs of the source.
        this.release(source);
        if ('jpeg' in outcome) results.push(outcome.jpeg);
        else if (outcome.failed === 'file') failed = true;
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

  /**
   * The JPEG's path, or what failed, however the converter reports it: the file, or the converter
   * itself, which could not load its own parts (no word blames the file for that).
   */
  private async convertOne(
    path: string,
    name: string,
  ): Promise<{ jpeg: string } | { failed: 'file' | 'converter' }> {
    try {
      const jpeg: unknown = await this.services.converter.convert(path, name);
      return typeof jpeg === 'string' && jpeg !== '' ? { jpeg } : { failed: 'file' };
    } catch (error) {
      const unavailable = error instanceof ConversionError && error.kind === 'engine-unavailable';
      return { failed: unavailable ? 'converter' : 'file' };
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

/** A picked file by kind, in pick order within each kind. */
export interface ClassifiedPick {
  heif: PickedFile[];
  jpeg: PickedFile[];
  refused: PickedFile[];
}

/**
 * Classifies each picked file by its name: HEIC/HEIF to convert, JPEG to pass through, anything
 * else refused, like a file without a usable path or name. It only classifies: no file is
 * reordered, read or released.
 */
export function classifyPick(files: readonly PickedFile[]): ClassifiedPick {
  const pick: ClassifiedPick = { heif: [], jpeg: [], refused: [] };
  for (const file of files) {
    const kind =
      hasUsablePath(file) && typeof file.name === 'string' ? kindOfName(file.name) : 'rejected';
    if (kind === 'heif') pick.heif.push(file);
    else if (kind === 'jpeg') pick.jpeg.push(file);
    else pick.refused.push(file);
  }
  return pick;
}

/** The picked name, renamed so that the converter's result comes out as `resultName`. */
function sourceNameFor(name: string, resultName: string): string {
  return stemOf(resultName) + splitName(name).extension;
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
