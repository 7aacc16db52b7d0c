// The contracts between the app and the platform it runs on. Screens, managers and components
// see only these; each service has a native implementation (name.ts or name.native.ts), a
// browser one (name.web.ts) and, for tests, a fake in src/platform/fakes.ts.

export type PlatformName = 'android' | 'ios' | 'web' | 'macos' | 'windows' | 'linux';

/** The process's one key-value store, with values loaded on first use. */
export interface PreferenceStore {
  /** The stored boolean; undefined when absent; throws when the key holds another type. */
  getBool(key: string): boolean | undefined;
  /** The stored 64-bit integer (always a safe integer); undefined when absent; throws otherwise. */
  getInt(key: string): number | undefined;
  /** The stored text; undefined when absent; throws when the key holds another type. */
  getString(key: string): string | undefined;
  /** Memory is updated at once; the promise settles when the value is on the device. */
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

export interface PreferenceStoreProvider {
  /** Same object on every success; a failed first load fails this call and the next one retries. */
  obtain(): Promise<PreferenceStore>;
}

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
  /** Initialises Firebase's default app; rejects when that is impossible or fails. */
  initialize(options: FirebaseOptions): Promise<void>;
  /** Records an error as fatal, with its context (a component stack, for render errors). */
  recordFatal(error: Error, context?: string): void;
}

export interface DeviceLocales {
  /** The device's preferred languages as BCP 47 tags, most preferred first. */
  preferred(): string[];
}

export interface Clock {
  /** Wall-clock time since the Unix epoch, in microseconds. */
  nowMicros(): number;
}

export interface PickedFile {
  /** Display name, extension included (IMG_0001.HEIC). */
  name: string;
  /** A readable local path; on web an object URL the web services resolve to the picked File. */
  path: string;
}

export type PickFilter = { kind: 'extensions'; extensions: string[] } | { kind: 'images' };

export interface FilePicker {
  /** Resolves with undefined when the user cancels. */
  pick(options: { multiple: boolean; filter: PickFilter }): Promise<PickedFile[] | undefined>;
}

export type ConversionFailureKind =
  'not-heif' | 'unsupported' | 'too-large' | 'timeout' | 'decoder-error' | 'io-error';

export class ConversionError extends Error {
  constructor(
    readonly kind: ConversionFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ConversionError';
  }
}

export interface HeicConverter {
  /**
   * Converts the HEIC/HEIF file at `path` and resolves with the path of the JPEG written, named
   * after `name` with a .jpg extension; rejects with a ConversionError. `name` is the picked
   * file's name, already made unique within its pick by the caller (IMG_0001_2.HEIC).
   */
  convert(path: string, name: string): Promise<string>;
  /**
   * Files are about to come (the file dialog opened): start what the first conversion would
   * otherwise wait for. Returns at once; optional for converters with nothing to start.
   */
  prepare?(): void;
}

export interface GallerySaver {
  /** Saves the image at `path` into the album; rejects when the save failed. */
  save(path: string, album: string): Promise<void>;
}

export interface ShareSheet {
  /** Opens the share sheet for all files at once; resolves when it closes (dismissal included). */
  share(paths: string[]): Promise<void>;
}

export type ToastColor = 'red' | 'green';

export interface ShownToast {
  id: number;
  message: string;
  color: ToastColor;
}

export interface ToastService {
  /** Long display, bottom of the screen, white text; returns at once. */
  show(message: string, color: ToastColor): void;
  /** Lets the toast host at the root follow what is shown; returns the unsubscribe. */
  subscribe?(listener: (toast: ShownToast) => void): () => void;
}

export interface ReviewPrompt {
  requestReview(): Promise<void>;
}

/** Everything the app reaches of the platform, handed over in one place. */
export interface Services {
  platform: PlatformName;
  preferences: PreferenceStoreProvider;
  crashReporter: CrashReporter;
  locales: DeviceLocales;
  clock: Clock;
  filePicker: FilePicker;
  converter: HeicConverter;
  gallerySaver: GallerySaver;
  shareSheet: ShareSheet;
  toast: ToastService;
  reviewPrompt: ReviewPrompt;
}
