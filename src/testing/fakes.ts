// In-memory stand-ins for the platform and the app's channels, for tests. Each records what the
// app asked of it.
import type { Activity } from '../async';
import type { Clock } from '../managers/experience_manager';
import type {
  CrashReporter,
  DeviceLocales,
  FileHandle,
  FileInbox,
  FilePicker,
  FileReceiver,
  FirebaseOptions,
  GallerySaver,
  HeicConverter,
  PickedFileStore,
  PlatformName,
  ReviewPrompt,
  ScreenAwake,
  Services,
  ShareSheet,
  SaveOutcome,
} from '../platform/types';
import { kindOfName } from '../file_names';
import { createPreferenceStoreProvider, type PreferenceStoreProvider } from '../state/persisted';
import type { ToastAction, ToastColor, ToastService } from '../state/toasts';

/** A file as a phone's picker hands it out: a name and a URI, no bytes. */
export function handle(uri: string, name = uri.slice(uri.lastIndexOf('/') + 1)): FileHandle {
  return { name, uri };
}

/** A preference store over a plain map; `failLoads` makes that many first loads fail. */
export class FakePreferences implements PreferenceStoreProvider {
  readonly raw = new Map<string, string>();
  readonly writes: { key: string; raw: string }[] = [];
  loads = 0;
  failLoads = 0;
  failWrites = false;
  private readonly provider = createPreferenceStoreProvider({
    loadAll: async () => {
      this.loads++;
      if (this.failLoads > 0) {
        this.failLoads--;
        throw new Error('store unavailable');
      }
      return new Map(this.raw);
    },
    write: async (key, raw) => {
      this.writes.push({ key, raw });
      if (this.failWrites) throw new Error('write failed');
      this.raw.set(key, raw);
    },
  });

  obtain() {
    return this.provider.obtain();
  }

  /** Seeds a stored value as the real store would have written it. */
  seed(key: string, value: boolean | number | string) {
    const t = typeof value === 'boolean' ? 'b' : typeof value === 'number' ? 'i' : 's';
    this.raw.set(key, JSON.stringify({ t, v: value }));
  }

  /** What a key holds on the device, decoded. */
  stored(key: string): unknown {
    const raw = this.raw.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as { v: unknown }).v;
  }
}

export class FakeCrashReporter implements CrashReporter {
  initialized: FirebaseOptions | undefined;
  failInit: Error | undefined;
  readonly fatals: { error: Error; context?: string }[] = [];
  async initialize(options: FirebaseOptions) {
    if (this.failInit) throw this.failInit;
    this.initialized = options;
  }
  recordFatal(error: Error, context?: string) {
    this.fatals.push({ error, context });
  }
}

export class FakeClock implements Clock {
  constructor(public micros = 1_700_000_000_000_000) {}
  nowMicros() {
    return this.micros;
  }
}

/** The app in front of the user or not; `set` tells the listeners as AppState would. */
export class FakeActivity implements Activity {
  readonly listeners = new Set<(active: boolean) => void>();
  constructor(public active = true) {}
  isActive() {
    return this.active;
  }
  subscribe(listener: (active: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(active: boolean) {
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  }
}

export class FakeLocales implements DeviceLocales {
  private readonly listeners = new Set<() => void>();
  constructor(public tags: string[] = ['en-US']) {}
  preferred() {
    return this.tags;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** The device's languages are now `tags`, and the app is told they may have changed. */
  change(tags: string[]) {
    this.tags = tags;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Each pick resolves with the next queued answer (undefined = cancelled). */
export class FakeFilePicker implements FilePicker {
  readonly answers: (FileHandle[] | undefined)[] = [];
  readonly calls: Parameters<FilePicker['pick']>[0][] = [];
  async pick(options: Parameters<FilePicker['pick']>[0]) {
    this.calls.push(options);
    return this.answers.shift();
  }
}

/** The start of a JPEG file: what a picked file holds unless its name or a test says otherwise. */
export const JPEG_HEAD = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46);

/** The start of a HEIC file (its ftyp box): what a file named as HEIF holds unless a test says. */
export const HEIF_HEAD = Uint8Array.of(
  ...[0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70], // size 24, 'ftyp'
  ...[0x68, 0x65, 0x69, 0x63, 0, 0, 0, 0], // 'heic', version 0
  ...[0x6d, 0x69, 0x66, 0x31, 0x68, 0x65, 0x69, 0x63], // 'mif1', 'heic'
);

/**
 * Picked files are readable as they are; a URI in `failing` cannot be read. Records the URIs
 * made readable, those released, those passed through and whether leftovers were cleared.
 */
export class FakePickedFileStore implements PickedFileStore {
  readonly calls: string[] = [];
  readonly released: string[] = [];
  readonly failing = new Set<string>();
  /** URIs handed out for a picked URI instead of the file itself (a local copy). */
  readonly copies = new Map<string, string>();
  /** What a file holds by URI; by default what its name says (`HEIF_HEAD`, else `JPEG_HEAD`). */
  readonly contents = new Map<string, Uint8Array>();
  /** Each pass-through asked for, as "uri as name". */
  readonly passed: string[] = [];
  /** URIs whose pass-through fails (the copy under a JPEG name cannot be made). */
  readonly failingPass = new Set<string>();
  clears = 0;
  async readable(file: FileHandle) {
    this.calls.push(file.uri);
    await Promise.resolve();
    if (this.failing.has(file.uri)) throw new Error(`cannot read ${file.uri}`);
    const copy = this.copies.get(file.uri);
    return copy === undefined ? file : { name: file.name, uri: copy };
  }
  async head(file: FileHandle, count: number): Promise<Uint8Array> {
    const named = kindOfName(file.name) === 'heif' ? HEIF_HEAD : JPEG_HEAD;
    return (this.contents.get(file.uri) ?? named).slice(0, count);
  }
  /** The file itself under its own name, else a copy beside it under the name asked for. */
  async passThrough(file: FileHandle, name: string) {
    this.passed.push(`${file.uri} as ${name}`);
    await Promise.resolve();
    if (this.failingPass.has(file.uri)) throw new Error(`cannot copy ${file.uri}`);
    return name === file.name ? file : { name, uri: file.uri.replace(/[^/]*$/, name) };
  }
  release(file: FileHandle) {
    this.released.push(file.uri);
  }
  clearLeftovers() {
    this.clears++;
  }
}

/** Holds the attached receiver; `arrive` hands it files as a drop or an opening would. */
export class FakeFileInbox implements FileInbox {
  receiver: FileReceiver | undefined;
  attach(receiver: FileReceiver) {
    this.receiver = receiver;
    return () => {
      if (this.receiver === receiver) this.receiver = undefined;
    };
  }
  /** Whether the files were taken. */
  arrive(files: FileHandle[]): boolean {
    if (!this.receiver?.accepting()) return false;
    this.receiver.take(files);
    return true;
  }
}

/**
 * Converts x.heic to x.jpg beside it, under the name asked for; a URI listed in `failing`
 * rejects. Records the source URIs and result names, and tracks overlap.
 */
export class FakeConverter implements HeicConverter {
  readonly calls: string[] = [];
  /** The result name asked for with each call. */
  readonly names: string[] = [];
  readonly failing = new Set<string>();
  active = 0;
  maxActive = 0;
  delayMs = 0;
  /** How often prepare() was called. */
  prepared = 0;
  /** The URIs of the results discarded, in order. */
  readonly discarded: string[] = [];
  prepare() {
    this.prepared++;
  }
  discard(result: FileHandle) {
    this.discarded.push(result.uri);
  }
  async convert(source: FileHandle, resultName: string): Promise<FileHandle> {
    this.calls.push(source.uri);
    this.names.push(resultName);
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    try {
      if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
      else await Promise.resolve();
      if (this.failing.has(source.uri)) throw new Error(`cannot convert ${source.uri}`);
      return { name: resultName, uri: source.uri.replace(/\.[^./]*$/, '') + '.jpg' };
    } finally {
      this.active--;
    }
  }
}

/**
 * Records each file of every batch by URI, in order; a URI in `failing` is not saved, one in
 * `outsideAlbum` goes into the library only.
 */
export class FakeGallerySaver implements GallerySaver {
  readonly saves: { path: string; album: string }[] = [];
  /** How many batches were handed over. */
  batches = 0;
  readonly failing = new Set<string>();
  readonly outsideAlbum = new Set<string>();
  /** The phone refuses access with nothing left to ask: nothing is saved. */
  refusedForGood = false;
  settingsOpened = 0;
  async saveAll(files: readonly FileHandle[], album: string): Promise<SaveOutcome> {
    this.batches++;
    if (this.refusedForGood) return { unsaved: [...files], outsideAlbum: [], refusedForGood: true };
    for (const file of files) this.saves.push({ path: file.uri, album });
    return {
      unsaved: files.filter((file) => this.failing.has(file.uri)),
      outsideAlbum: files.filter(
        (file) => this.outsideAlbum.has(file.uri) && !this.failing.has(file.uri),
      ),
    };
  }
  openSettings() {
    this.settingsOpened++;
  }
}

/** Records the URIs of each share request. */
export class FakeShareSheet implements ShareSheet {
  readonly shares: string[][] = [];
  readsLater = false;
  async share(files: readonly FileHandle[]) {
    this.shares.push(files.map((file) => file.uri));
  }
}

export class FakeToast implements ToastService {
  readonly shown: { message: string; color: ToastColor; action?: ToastAction }[] = [];
  show(message: string, color: ToastColor, action?: ToastAction) {
    this.shown.push({ message, color, ...(action && { action }) });
  }
}

export class FakeReviewPrompt implements ReviewPrompt {
  requests = 0;
  async requestReview() {
    this.requests++;
  }
}

/** Counts the holds taken and released; `held` is how many are held now. */
export class FakeScreenAwake implements ScreenAwake {
  holds = 0;
  releases = 0;
  get held() {
    return this.holds - this.releases;
  }
  hold() {
    this.holds++;
    let released = false;
    return () => {
      if (!released) this.releases++;
      released = true;
    };
  }
}

export type FakeServices = Services & {
  preferences: FakePreferences;
  crashReporter: FakeCrashReporter;
  locales: FakeLocales;
  filePicker: FakeFilePicker;
  pickedFiles: FakePickedFileStore;
  fileInbox: FakeFileInbox;
  converter: FakeConverter;
  gallerySaver: FakeGallerySaver;
  shareSheet: FakeShareSheet;
  reviewPrompt: FakeReviewPrompt;
  screenAwake: FakeScreenAwake;
};

export function createFakeServices(platform: PlatformName = 'android'): FakeServices {
  return {
    platform,
    preferences: new FakePreferences(),
    crashReporter: new FakeCrashReporter(),
    locales: new FakeLocales(),
    filePicker: new FakeFilePicker(),
    pickedFiles: new FakePickedFileStore(),
    fileInbox: new FakeFileInbox(),
    converter: new FakeConverter(),
    gallerySaver: new FakeGallerySaver(),
    shareSheet: new FakeShareSheet(),
    reviewPrompt: new FakeReviewPrompt(),
    screenAwake: new FakeScreenAwake(),
  };
}
