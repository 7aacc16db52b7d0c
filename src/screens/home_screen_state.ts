import type { PopupMenuItem } from '../components/popup_menu';
import { AppLanguage } from '../locale/app_language';
import { HEIF_EXTENSIONS, jpegNameFor, kindOfName, UniqueNames } from '../file_names';
import { formatOf, HEAD_BYTES, type HeadFormat } from '../heif/heif_container';
import {
  ConversionError,
  type FileHandle,
  type FileReceiver,
  type NextPart,
  type PickFilter,
  type SaveOutcome,
  type Services,
} from '../platform/types';
import { ExperienceManager, type UsageTracker } from '../managers/experience_manager';
import { StateObject } from '../state/state_object';
import {
  toasts as appToasts,
  type ToastAction,
  type ToastColor,
  type ToastService,
} from '../state/toasts';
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

/** What the screen's state works with besides the platform. */
export interface HomeScreenParts {
  /** Decides whether the save block offers the rating card; the card reports to it. */
  tracker: UsageTracker;
  toasts: ToastService;
  /** The app's language, which the language dialog shows and changes. */
  appLanguage: AppLanguage;
}

/**
 * The workflow's state and operations, free of any view so tests can drive it directly. Fields
 * change through `setState`, which then asks the view to rebuild.
 */
export class HomeScreenState extends StateObject {
  status: HomeScreenStatus = HomeScreenStatus.select;
  /** The URIs of every file of the last accepted pick, in pick order. */
  selectedPaths: string[] | undefined = undefined;
  /** The URIs of the results, in the order of `convertedFiles`, which holds the results. */
  convertedPaths: string[] | undefined = undefined;
  /** The results to save or share, as the platform handed them over. */
  convertedFiles: FileHandle[] | undefined = undefined;
  /** A save or share of the results on screen is running: the buttons show it, presses wait. */
  working: 'save' | 'share' | undefined = undefined;
  /** How far the running save has got, where the saver tells. */
  saveProgress: { done: number; total: number } | undefined = undefined;
  /** The save's next part, waiting for its own press ("Save part 2 of 3"). */
  nextPart: NextPart | undefined = undefined;

  readonly tracker: UsageTracker;
  private readonly toasts: ToastService;
  /** The saves and shares of the results on screen; their files stay until these settle. */
  private resultsInUse: Promise<unknown>[] = [];
  /** A share target may read the results on screen at any later time: they stay for the run. */
  private resultsHandedOut = false;
  /** The results on the save screen went out whole: all saved, or handed to the share sheet. */
  private resultsKept = false;
  /** Counts the batches, so what a save of an earlier one ends in leaves this one's buttons be. */
  private batch = 0;

  constructor(
    readonly services: Services,
    {
      tracker = ExperienceManager.instance,
      toasts = appToasts,
      appLanguage = new AppLanguage(services.preferences),
    }: Partial<HomeScreenParts> = {},
  ) {
    super();
    this.tracker = tracker;
    this.toasts = toasts;
    this.language = new LanguageSelectionState(appLanguage);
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

  /** Whether leaving the app now would lose results: on the save screen, none saved or shared. */
  get leavingLosesResults(): boolean {
    return this.status === HomeScreenStatus.save && !this.resultsKept;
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

  /**
   * A phone's picker is open, or still copying what was picked: iOS's gallery copies every photo
   * (from iCloud where needed) after its sheet has gone, and a second pick meanwhile would be
   * dropped with its copies. A browser may never tell of a closed dialog, so it is never waited on.
   */
  private pickerAnswerDue = false;

  /** Asks the picker and returns at once. A picker that fails shows nothing. */
  private pick(filter: PickFilter): void {
    if (this.pickerAnswerDue) return;
    let picking: Promise<FileHandle[] | undefined>;
    try {
      // No await before this call: browsers open their file dialog only inside the tap.
      picking = this.services.filePicker.pick({ multiple: true, filter });
    } catch {
      return;
    }
    if (this.services.platform !== 'web') {
      this.pickerAnswerDue = true;
      picking = Promise.resolve(picking).finally(() => (this.pickerAnswerDue = false));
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
    const accepting = () => this.status === HomeScreenStatus.select;
    return {
      accepting,
      take: (files) => void this.onFilesPicked(files),
      dragging: (over) => {
        // Files on their way in, as a dialog open: the converter starts while the user aims.
        if (over && accepting()) this.services.converter.prepare?.();
        dragging?.(over);
      },
    };
  }

  /**
   * Takes a pick: classifies it by name (`classifyPick`), warns about refused files, makes the
   * usable ones readable one after another and routes each by its first bytes, whatever it is
   * called: a JPEG passes through, a HEIF is converted, anything else is no photo. Ends in
   * `save`, or back in `select` when nothing came of the pick.
   */
  async onFilesPicked(files: FileHandle[] | undefined): Promise<void> {
    // A second picker that completes while a pick is converting must not start another pass.
    if (this.status !== HomeScreenStatus.select) return;
    if (!files || files.length === 0) {
      this.setState(() => (this.selectedPaths = undefined));
      return;
    }

    const results: FileHandle[] = [];
    const paths: string[] = [];
    const keep = (result: FileHandle) => {
      results.push(result);
      paths.push(result.uri);
    };
    const { heif: namedHeif, jpeg: namedJpeg, refused } = classifyPick(files);
    // Only results take a name, so a file that fails leaves its name to the next.
    const names = new UniqueNames();
    // Whatever copy the picker made of a refused file is of no use.
    for (const file of refused) if (hasUsableUri(file)) this.release(file);
    const rejected = refused.length > 0;

    // A new pick replaces the results on screen: their files are of no more use.
    this.discardResults();
    if (namedHeif.length === 0 && namedJpeg.length === 0) {
      this.toast('No HEIC/HEIF files in selection', 'red');
      this.setState(() => {
        this.convertedFiles = results;
        this.convertedPaths = paths;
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
      this.convertedFiles = results;
      this.convertedPaths = paths;
      this.selectedPaths = files.filter(hasUsableUri).map((file) => file.uri);
      this.status = HomeScreenStatus.loading;
    });

    // The screen stays on while the spinner shows: a locked phone stops the batch.
    const releaseScreen = this.services.screenAwake.hold();
    let failed = false;
    let engineGone = false;
    /** A readable HEIF into the results, its name taken only once it has converted. */
    const convert = async (source: FileHandle, pickedName: string) => {
      const resultName = names.next(jpegNameFor(pickedName));
      const outcome = await this.convertOne(source, resultName);
      // The converter has read all it needs of the source.
      this.release(source);
      if ('jpeg' in outcome) {
        names.take(resultName);
        keep(outcome.jpeg);
      } else if (outcome.failed === 'file') {
        failed = true;
      } else {
        engineGone = true;
      }
    };
    /** A readable JPEG into the results as it is, under a JPEG name (IMG_0001.HEIC's is .jpg). */
    const passOn = async (source: FileHandle, pickedName: string) => {
      const ownName = kindOfName(pickedName) === 'jpeg';
      const resultName = ownName ? source.name : names.next(jpegNameFor(pickedName));
      const result = await this.passedThrough(source, resultName);
      if (result === undefined) {
        failed = true;
        this.release(source);
        return;
      }
      names.take(resultName);
      keep(result);
      // A copy under the JPEG name holds the bytes now.
      if (result.uri !== source.uri) this.release(source);
    };
    try {
      // The files named as JPEGs first, then those named as HEIF, each in pick order.
      for (const file of [...namedJpeg, ...namedHeif]) {
        const taken = await this.takeIn(file);
        if (taken?.format === 'jpeg') {
          await passOn(taken.source, file.name);
        } else if (taken?.format === 'heif') {
          await convert(taken.source, file.name);
        } else {
          failed = true;
          this.release(taken?.source ?? file);
        }
      }
    } finally {
      // Whatever happened above, the screen leaves the spinner.
      releaseScreen();
      if (failed) this.toast('One or more files could not be converted', 'red');
      // A deploy took the engine's files from under this tab; the photos are not at fault.
      if (engineGone) {
        this.toast(
          'Quendle has been updated: reload the page to convert the remaining files',
          'red',
        );
      }
      this.setState(() => {
        if (results.length > 0) {
          this.resultsKept = false;
          this.status = HomeScreenStatus.save;
        } else {
          this.selectedPaths = undefined;
          this.status = HomeScreenStatus.select;
        }
      });
    }
  }

  /**
   * A picked file made readable, and what it holds, told by its first bytes: the one place they
   * are read. Undefined when the file cannot be read; 'other' when its first bytes cannot.
   */
  private async takeIn(
    file: FileHandle,
  ): Promise<{ source: FileHandle; format: HeadFormat } | undefined> {
    let source: FileHandle | undefined;
    try {
      source = usableHandle(await this.services.pickedFiles.readable(file));
    } catch {
      return undefined;
    }
    if (source === undefined) return undefined;
    try {
      return { source, format: formatOf(await this.services.pickedFiles.head(source, HEAD_BYTES)) };
    } catch {
      return { source, format: 'other' };
    }
  }

  /** A picked JPEG as a result named `name`, or undefined when it could not be made one. */
  private async passedThrough(source: FileHandle, name: string): Promise<FileHandle | undefined> {
    try {
      return usableHandle(await this.services.pickedFiles.passThrough(source, name));
    } catch {
      return undefined;
    }
  }

  private release(file: FileHandle): void {
    try {
      this.services.pickedFiles.release(file);
    } catch {
      // Left for the clean-up at the next start.
    }
  }

  /**
   * Deletes the files of the results on screen (our copies and the converter's results; nothing
   * else is ever touched) once every save and share of them has settled. Results handed to a
   * target that reads later stay until the next start clears the cache.
   */
  private discardResults(): void {
    this.batch++;
    this.working = undefined;
    this.saveProgress = undefined;
    this.nextPart = undefined;
    const files = this.convertedFiles ?? [];
    const uses = this.resultsInUse;
    const handedOut = this.resultsHandedOut;
    this.resultsInUse = [];
    this.resultsHandedOut = false;
    if (handedOut || files.length === 0) return;
    void Promise.allSettled(uses).then(() => {
      // A picker may hand out a file of the last pick again, at the same path.
      const current = new Set([...(this.selectedPaths ?? []), ...(this.convertedPaths ?? [])]);
      for (const file of files) {
        if (current.has(file.uri)) continue;
        try {
          this.services.converter.discard?.(file);
        } catch {
          // Left for the clean-up at the next start.
        }
        this.release(file);
      }
    });
  }

  /**
   * The JPEG, or what failed, however the converter reports it: the file, or the converter
   * itself, which could not load its own parts (no word blames the file for that).
   */
  private async convertOne(
    source: FileHandle,
    resultName: string,
  ): Promise<{ jpeg: FileHandle } | { failed: 'file' | 'converter' }> {
    try {
      const jpeg = usableHandle(await this.services.converter.convert(source, resultName));
      return jpeg ? { jpeg } : { failed: 'file' };
    } catch (error) {
      const unavailable = error instanceof ConversionError && error.kind === 'engine-unavailable';
      return { failed: unavailable ? 'converter' : 'file' };
    }
  }

  /**
   * Share hands every result over in one request and stays silent. Save hands the whole batch
   * over at once; the toast tells, once it has finished, whether every result went in, and
   * whether into the album or, where the phone allowed no more (iOS's limited access), the
   * library alone. While either runs, a press of Save or Share does nothing.
   */
  saveOrShare(share: boolean): void {
    if (this.working) return;
    const files = [...(this.convertedFiles ?? [])];
    const batch = this.batch;
    const album = i18n('Quendle');
    const saveAll = (button: 'save' | 'share') =>
      this.save(
        batch,
        () =>
          this.services.gallerySaver.saveAll(files, album, (done, total) => {
            if (batch === this.batch) this.setState(() => (this.saveProgress = { done, total }));
          }),
        button,
      );
    // No share sheet for them (a browser without Web Share): they are saved, not shared.
    if (share && savesInstead(this.services.shareSheet, files)) {
      saveAll('share');
      return;
    }
    if (share) {
      // Called at once: browsers share only inside the tap.
      const sharing = outcomeOf(() => this.services.shareSheet.share(files));
      this.setState(() => (this.working = 'share'));
      this.resultsInUse.push(sharing);
      if (this.services.shareSheet.readsLater) this.resultsHandedOut = true;
      void sharing.then(() => {
        if (batch !== this.batch) return;
        // The sheet tells nothing of what the user did there: handed over counts as kept.
        this.resultsKept = true;
        this.setState(() => (this.working = undefined));
      });
      return;
    }
    saveAll('save');
  }

  /** "Save part 2 of 3": the next part of the save, handed over within this press. */
  saveNextPart(): void {
    const part = this.nextPart;
    if (this.working || !part) return;
    this.save(this.batch, () => part.save());
  }

  /** Runs one press's save (or its next part) and tells what it ended in. */
  private save(
    batch: number,
    call: () => Promise<SaveOutcome>,
    button: 'save' | 'share' = 'save',
  ): void {
    const saving = outcomeOf(call);
    this.setState(() => {
      this.working = button;
      this.saveProgress = undefined;
      this.nextPart = undefined;
    });
    this.resultsInUse.push(saving);
    void saving.then((outcome) => {
      const { unsaved, outsideAlbum, cancelled, next, refusedForGood } = (outcome ??
        {}) as Partial<SaveOutcome>;
      const current = batch === this.batch;
      if (current) {
        this.setState(() => {
          this.working = undefined;
          this.saveProgress = undefined;
          this.nextPart = Array.isArray(unsaved) ? next : undefined;
        });
      }
      if (refusedForGood === true) {
        this.toastSettings();
      } else if (!Array.isArray(unsaved)) {
        this.toast('One or more files could not be saved to the gallery', 'red');
      } else if (cancelled) {
        // The user closed the folder dialog: nothing went anywhere, and nothing to tell.
      } else if (next) {
        // Not all handed over yet: the next part's button asks for the next press, and the
        // last part's outcome tells of them all.
      } else if (unsaved.length > 0) {
        this.toast('One or more files could not be saved to the gallery', 'red');
      } else if (Array.isArray(outsideAlbum) && outsideAlbum.length > 0) {
        if (current) this.resultsKept = true;
        this.toast('Saved to gallery, but not to the album Quendle', 'green');
      } else {
        if (current) this.resultsKept = true;
        this.toast('Saved to gallery', 'green');
      }
    });
  }

  private toast(key: TextKey, color: ToastColor, action?: ToastAction): void {
    try {
      this.toasts.show(i18n(key), color, action);
    } catch (error) {
      console.warn(`Toast not shown: ${String(error)}`);
    }
  }

  /** The phone refuses the gallery for good: only its settings can allow it, the toast says. */
  private toastSettings(): void {
    const saver = this.services.gallerySaver;
    const action = saver.openSettings && {
      label: i18n('Open settings'),
      run: () => saver.openSettings?.(),
    };
    this.toast('Quendle may not save to the gallery: allow it in the settings', 'red', action);
  }
}

function hasUsableUri(file: FileHandle): boolean {
  return typeof file.uri === 'string' && file.uri !== '';
}

/** What the platform handed back, when it is a file the workflow can go on with. */
function usableHandle(file: unknown): FileHandle | undefined {
  const handle = file as FileHandle | undefined;
  return typeof handle === 'object' && handle !== null && hasUsableUri(handle) ? handle : undefined;
}

/** A picked file by kind, in pick order within each kind. */
export interface ClassifiedPick {
  heif: FileHandle[];
  jpeg: FileHandle[];
  refused: FileHandle[];
}

/**
 * Classifies each picked file by its name: HEIC/HEIF or JPEG to take in (its first bytes then
 * decide what becomes of it), anything else refused, like a file without a usable URI or name. It
 * only classifies: no file is reordered, read or released.
 */
export function classifyPick(files: readonly FileHandle[]): ClassifiedPick {
  const pick: ClassifiedPick = { heif: [], jpeg: [], refused: [] };
  for (const file of files) {
    const kind =
      hasUsableUri(file) && typeof file.name === 'string' ? kindOfName(file.name) : 'rejected';
    if (kind === 'heif') pick.heif.push(file);
    else if (kind === 'jpeg') pick.jpeg.push(file);
    else pick.refused.push(file);
  }
  return pick;
}

/** Whether the share sheet would save `files` instead; a sheet that throws shares. */
function savesInstead(sheet: Services['shareSheet'], files: readonly FileHandle[]): boolean {
  try {
    return sheet.savesInstead?.(files) === true;
  } catch {
    return false;
  }
}

/** Runs a platform call that may throw, reject or misbehave: its value, or undefined if it failed. */
function outcomeOf(call: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(call()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}
