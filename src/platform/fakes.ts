// In-memory stand-ins for the platform, for tests. Each records what the app asked of it.
import { createPreferenceStoreProvider } from './preference_values';
import type {
  Clock,
  CrashReporter,
  DeviceLocales,
  FileInbox,
  FilePicker,
  FileReceiver,
  FirebaseOptions,
  GallerySaver,
  HeicConverter,
  PickedFile,
  PickedFileStore,
  PlatformName,
  PreferenceStoreProvider,
  ReviewPrompt,
  Services,
  ShareSheet,
  ToastColor,
  ToastService,
} from './types';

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

export class FakeLocales implements DeviceLocales {
  constructor(public tags: string[] = ['en-US']) {}
  preferred() {
    return this.tags;
  }
}

/** Each pick resolves with the next queued answer (undefined = cancelled). */
export class FakeFilePicker implements FilePicker {
  readonly answers: (PickedFile[] | undefined)[] = [];
  readonly calls: Parameters<FilePicker['pick']>[0][] = [];
  async pick(options: Parameters<FilePicker['pick']>[0]) {
    this.calls.push(options);
    return this.answers.shift();
  }
}

/**
 * Picked paths are readable as they are; a path in `failing` cannot be read. Records what was
 * made readable, what was released and whether leftovers were cleared.
 */
export class FakePickedFileStore implements PickedFileStore {
  readonly calls: string[] = [];
  readonly released: string[] = [];
  readonly failing = new Set<string>();
  /** Paths handed out for a picked path instead of the path itself (a local copy). */
  readonly copies = new Map<string, string>();
  clears = 0;
  async readable(file: PickedFile) {
    this.calls.push(file.path);
    await Promise.resolve();
    if (this.failing.has(file.path)) throw new Error(`cannot read ${file.path}`);
    return this.copies.get(file.path) ?? file.path;
  }
  release(path: string) {
    this.released.push(path);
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
  arrive(files: PickedFile[]): boolean {
    if (!this.receiver?.accepting()) return false;
    this.receiver.take(files);
    return true;
  }
}

/** Converts x.heic to x.jpg; a path listed in `failing` rejects. Tracks overlap. */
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
  prepare() {
    this.prepared++;
  }
  async convert(path: string, name = '') {
    this.calls.push(path);
    this.names.push(name);
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    try {
      if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
      else await Promise.resolve();
      if (this.failing.has(path)) throw new Error(`cannot convert ${path}`);
      return path.replace(/\.[^./]*$/, '') + '.jpg';
    } finally {
      this.active--;
    }
  }
}

export class FakeGallerySaver implements GallerySaver {
  readonly saves: { path: string; album: string }[] = [];
  readonly failing = new Set<string>();
  async save(path: string, album: string) {
    this.saves.push({ path, album });
    if (this.failing.has(path)) throw new Error(`cannot save ${path}`);
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shares: string[][] = [];
  async share(paths: string[]) {
    this.shares.push([...paths]);
  }
}

export class FakeToast implements ToastService {
  readonly shown: { message: string; color: ToastColor }[] = [];
  show(message: string, color: ToastColor) {
    this.shown.push({ message, color });
  }
}

export class FakeReviewPrompt implements ReviewPrompt {
  requests = 0;
  async requestReview() {
    this.requests++;
  }
}

export type FakeServices = Services & {
  preferences: FakePreferences;
  crashReporter: FakeCrashReporter;
  locales: FakeLocales;
  clock: FakeClock;
  filePicker: FakeFilePicker;
  pickedFiles: FakePickedFileStore;
  fileInbox: FakeFileInbox;
  converter: FakeConverter;
  gallerySaver: FakeGallerySaver;
  shareSheet: FakeShareSheet;
  toast: FakeToast;
  reviewPrompt: FakeReviewPrompt;
};

export function createFakeServices(platform: PlatformName = 'android'): FakeServices {
  return {
    platform,
    preferences: new FakePreferences(),
    crashReporter: new FakeCrashReporter(),
    locales: new FakeLocales(),
    clock: new FakeClock(),
    filePicker: new FakeFilePicker(),
    pickedFiles: new FakePickedFileStore(),
    fileInbox: new FakeFileInbox(),
    converter: new FakeConverter(),
    gallerySaver: new FakeGallerySaver(),
    shareSheet: new FakeShareSheet(),
    toast: new FakeToast(),
    reviewPrompt: new FakeReviewPrompt(),
  };
}
