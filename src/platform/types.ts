// The contracts between the app and the platform it runs on: only what differs by platform.
// Screens, managers and components get their services through these; each has a phones'
// implementation (name.native.ts), a browser one (name.web.ts) and, for tests, a fake in
// src/testing/fakes.ts.

import type { Activity } from '../async';
import type { PreferenceStoreProvider } from '../state/persisted';

export type PlatformName = 'android' | 'ios' | 'web' | 'macos' | 'windows' | 'linux';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  iosClientId?: string;
  iosBundleId?: string;
}

export interface CrashReporter {
  /**
   * Makes sure Firebase's default app for `options` is up and Crashlytics receives fatal
   * errors; rejects when this build has no Firebase app or it fails.
   */
  initialize(options: FirebaseOptions): Promise<void>;
  /** Records an error as fatal, with its context (a component stack, for render errors). */
  recordFatal(error: Error, context?: string): void;
}

export interface DeviceLocales {
  /** The device's preferred languages as BCP 47 tags, most preferred first. */
  preferred(): string[];
  /**
   * Calls `listener` whenever the device's languages may have changed since (the OS told of a
   * change, or the app came back to the front); returns the unsubscribe. Optional where they
   * cannot change while the app runs.
   */
  subscribe?(listener: () => void): () => void;
}

/**
 * A file as the platform hands it to the app and takes it back: a picked file, or a result.
 * On the phones `uri` is where the file is read (file:// or, straight from a picker, content://).
 * A browser tells a page no location for a file: there `blob` holds the bytes and `uri` is
 * only the file's name.
 */
export interface FileHandle {
  /** Display name, extension included (IMG_0001.HEIC). */
  name: string;
  uri: string;
  blob?: Blob;
  /**
   * The CRC-32 of the bytes, where it was worked out as the file was made or taken in (the
   * browser's workers make it as they code a JPEG): a zip of the results then reads nothing.
   */
  crc?: number;
  /** When the photo was taken, where that was read already; null when the photo tells no time. */
  taken?: Date | null;
}

export type PickFilter = { kind: 'extensions'; extensions: string[] } | { kind: 'images' };

export interface FilePicker {
  /** Resolves with undefined when the user cancels. */
  pick(options: { multiple: boolean; filter: PickFilter }): Promise<FileHandle[] | undefined>;
}

/**
 * Turns picked files into local files that the converter, the gallery and the share sheet can
 * read, and removes the copies that picking leaves in the app's cache.
 */
export interface PickedFileStore {
  /**
   * A readable, non-empty local file with the picked file's bytes, under the picked name: the
   * picked file itself when it already is one, else a copy in the app's cache. Rejects when the
   * file cannot be read, is empty, or does not arrive in time.
   */
  readable(file: FileHandle): Promise<FileHandle>;
  /**
   * The first `count` bytes of a file `readable` handed out (fewer when it is shorter), read
   * without the rest: what the file really holds, whatever it is called.
   */
  head(file: FileHandle, count: number): Promise<Uint8Array>;
  /**
   * A JPEG that `readable` handed out, as a result named `name`: the file itself when it has that
   * name, else a copy under it (a JPEG picked as IMG_0001.HEIC), which `release` deletes as it
   * does a pick's copy. Rejects when the file cannot be read or copied.
   */
  passThrough(file: FileHandle, name: string): Promise<FileHandle>;
  /** Deletes a copy made for a pick once nothing needs it; any other file is left alone. */
  release(file: FileHandle): void;
  /** Removes the copies of picks from earlier runs; results of this run are not touched. */
  clearLeftovers(): void;
}

/** Where files handed to the app outside a pick go, and what the inbox asks of it. */
export interface FileReceiver {
  /** Whether arriving files are taken now (the screen offers a pick); otherwise they are dropped. */
  accepting(): boolean;
  /** Files that arrived, as a pick would have returned them. */
  take(files: FileHandle[]): void;
  /** A drag that carries files is over the app (true) or has left it (false). */
  dragging?(over: boolean): void;
}

/** Files that reach the app other than through a pick: dropped, pasted or opened with it. */
export interface FileInbox {
  /** One receiver at a time; returns the detach. */
  attach(receiver: FileReceiver): () => void;
}

// Born in the converter, which knows nothing of the platform; the app meets it here.
export { ConversionError, type ConversionFailureKind } from '../heif/conversion_error';

export interface HeicConverter {
  /**
   * Converts the HEIF file `source` (its first bytes say so; a JPEG never comes here) into a JPEG
   * named `resultName`, a name the caller has made unique within its pick (IMG_0001_2.jpg);
   * rejects with a ConversionError.
   */
  convert(source: FileHandle, resultName: string): Promise<FileHandle>;
  /**
   * Files are about to come (the file dialog opened): start what the first conversion would
   * otherwise wait for. Returns at once; optional for converters with nothing to start.
   */
  prepare?(): void;
  /**
   * Deletes a result of `convert` once nothing reads it any more; any other file is left alone.
   * Optional for converters whose results are only memory.
   */
  discard?(result: FileHandle): void;
}

/** What became of one press's files, each list in the order given. */
export interface SaveOutcome {
  /** The files that could not be saved at all. */
  unsaved: FileHandle[];
  /** Saved, but into the library only: iOS with limited or add-only access to the photos. */
  outsideAlbum: FileHandle[];
  /** The user turned the save down before anything was written (closed the folder dialog). */
  cancelled?: boolean;
  /**
   * The rest of the batch, to be handed over in a tap of its own (a browser starts one download
   * per tap): the files above are only those of the parts handed over so far.
   */
  next?: NextPart;
  /**
   * Nothing was saved: the app may not add photos and the phone lets it ask no more (refused for
   * good); only the system settings can allow it now.
   */
  refusedForGood?: boolean;
}

/** A further part of a save, handed over when the user asks for it. */
export interface NextPart {
  /** Which part this is, counted from 1, of how many. */
  part: number;
  parts: number;
  /** Called within the tap that asks for it; what became of this part and the ones after. */
  save(): Promise<SaveOutcome>;
}

/** How far a long save has got: files handed over out of all of the press's. */
export type SaveProgress = (done: number, total: number) => void;

export interface GallerySaver {
  /**
   * Saves every image of one press into the album. Rejects when none could be saved, for a
   * reason common to all (no permission). `progress` may be told as files go in.
   */
  saveAll(
    files: readonly FileHandle[],
    album: string,
    progress?: SaveProgress,
  ): Promise<SaveOutcome>;
  /** Opens this app's page of the system settings, where a refused access can be given. */
  openSettings?(): void;
}

export interface ShareSheet {
  /** Opens the share sheet for all files at once; resolves when it closes (dismissal included). */
  share(files: readonly FileHandle[]): Promise<void>;
  /**
   * The chosen target may still read the files after `share` has resolved (Android's resolves
   * once a target is chosen; the target opens the files when it likes): they must stay.
   */
  readonly readsLater?: boolean;
  /**
   * Where the platform has no share sheet for `files` (a browser without Web Share), Share
   * saves them as "Save to gallery" does; asked within the tap.
   */
  savesInstead?(files: readonly FileHandle[]): boolean;
}

/**
 * Whether the app is in front of the user. The phones' time limits count only that time: in the
 * background React Native's timers stop and so does the native work they guard.
 */
export type AppActivity = Activity;

/** Keeps the screen on while a batch runs, so a long batch is not stopped by the screen lock. */
export interface ScreenAwake {
  /** Keeps the screen on until the returned release is called; never throws or rejects. */
  hold(): () => void;
}

export interface ReviewPrompt {
  requestReview(): Promise<void>;
}

/** Everything the app reaches of the platform, handed over in one place. */
export interface Services {
  platform: PlatformName;
  /** Where the preferences live differs by platform; their schema and store do not. */
  preferences: PreferenceStoreProvider;
  crashReporter: CrashReporter;
  locales: DeviceLocales;
  filePicker: FilePicker;
  pickedFiles: PickedFileStore;
  fileInbox: FileInbox;
  converter: HeicConverter;
  gallerySaver: GallerySaver;
  shareSheet: ShareSheet;
  reviewPrompt: ReviewPrompt;
  screenAwake: ScreenAwake;
}
