import { classifyPick } from '../screens/home_screen_state';
import { createWebFileInbox } from './file_inbox.web';
import type { FileHandle } from './types';

const file = (name: string) => new File([name], name);

/** A dropped folder as the browser's entries API shows it; `batch` entries per read. */
function folder(name: string, children: (File | object)[], batch = 2): object {
  const entries = children.map((child) =>
    child instanceof File
      ? {
          name: child.name,
          isFile: true,
          isDirectory: false,
          file: (ok: (f: File) => void) => ok(child),
        }
      : child,
  );
  return {
    name,
    isFile: false,
    isDirectory: true,
    createReader() {
      let at = 0;
      return {
        readEntries(ok: (entries: object[]) => void) {
          // Out of order, as a file system may give them.
          ok(entries.slice(at, at + batch).reverse());
          at += batch;
        },
      };
    },
  };
}

/** What a drop carries: dropped files and folders, in the order they were let go. */
function transfer(items: (File | object)[], types = ['Files']) {
  return {
    types,
    files: items.filter((i) => i instanceof File),
    dropEffect: '',
    items: items.map((item) => ({
      kind: 'file',
      getAsFile: () => (item instanceof File ? item : null),
      webkitGetAsEntry: () => (item instanceof File ? { isFile: true, isDirectory: false } : item),
    })),
  };
}

/** A file entry the browser lists but cannot read: removed since, or no permission. */
const unreadableEntry = (name: string) => ({
  name,
  isFile: true,
  isDirectory: false,
  file: (_: unknown, fail: (e: Error) => void) => fail(new DOMException(name, 'NotReadableError')),
});

/** A folder that hands out its first entries, then fails. */
function failingFolder(name: string, first: File[]): object {
  const listing = folder(name, first, first.length) as { createReader(): object };
  return {
    ...listing,
    createReader() {
      let reads = 0;
      const reader = listing.createReader() as { readEntries: (ok: unknown) => void };
      return {
        readEntries(ok: (entries: object[]) => void, fail: (e: Error) => void) {
          if (reads++ === 0) reader.readEntries(ok);
          else fail(new DOMException(name, 'NotReadableError'));
        },
      };
    },
  };
}

function event<T extends object>(type: string, extra: T) {
  return Object.assign(new Event(type, { cancelable: true }), extra);
}

function setUp({ accepting = true, launchQueue = undefined as object | undefined } = {}) {
  const page = new EventTarget();
  const taken: FileHandle[][] = [];
  const drags: boolean[] = [];
  const receiver = {
    accepting: () => accepting,
    take: (files: FileHandle[]) => taken.push(files),
    dragging: (over: boolean) => drags.push(over),
  };
  const use = { marked: 0 };
  const inbox = createWebFileInbox(
    () => page as unknown as Window,
    () => launchQueue as never,
    () => use.marked++,
  );
  const detach = inbox.attach(receiver);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const setAccepting = (value: boolean) => (accepting = value);
  return { page, taken, drags, detach, settle, setAccepting, inbox, receiver, use };
}

describe('files dropped, pasted or opened with the app', () => {
  test('a drop is a pick of its files, folders as the files inside them, in name order', async () => {
    const { page, taken, settle } = setUp();
    const drop = event('drop', {
      dataTransfer: transfer([
        file('z.heic'),
        folder('trip', [file('b.heic'), folder('day 1', [file('a.heif')]), file('notes.txt')]),
      ]),
    });
    page.dispatchEvent(drop);
    await settle();
    expect(drop.defaultPrevented).toBe(true);
    expect(taken.map((pick) => pick.map((f) => f.name))).toEqual([
      ['z.heic', 'b.heic', 'a.heif', 'notes.txt'],
    ]);
    // Each file comes with its bytes, as a pick's does.
    const [first] = taken[0];
    expect(await first.blob!.text()).toBe('z.heic');
  });

  test("a dropped folder's unreadable entries count alone; the rest of it comes", async () => {
    const { page, taken, settle } = setUp();
    page.dispatchEvent(
      event('drop', {
        dataTransfer: transfer([
          folder('trip', [
            file('a.heic'),
            unreadableEntry('b.heic'),
            file('c.heic'),
            failingFolder('day 2', [file('d.heic')]),
          ]),
          file('e.heic'),
        ]),
      }),
    );
    await settle();
    expect(taken.map((pick) => pick.map((f) => [f.name, f.blob !== undefined]))).toEqual([
      [
        ['a.heic', true],
        ['b.heic', false],
        ['c.heic', true],
        ['d.heic', true],
        ['day 2', false],
        ['e.heic', true],
      ],
    ]);
    // The workflow refuses them, which shows the warning about files it could not add.
    expect(classifyPick(taken[0]).refused.map((f) => f.name)).toEqual(['b.heic', 'day 2']);
  });

  test('when the screen takes no pick a drop does nothing, and never opens the file', async () => {
    const { page, taken, drags, settle } = setUp({ accepting: false });
    for (const type of ['dragenter', 'dragover']) {
      const e = event(type, { dataTransfer: transfer([file('a.heic')]) });
      page.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
      expect(e.dataTransfer.dropEffect).toBe(type === 'dragover' ? 'none' : '');
    }
    const drop = event('drop', { dataTransfer: transfer([file('a.heic')]) });
    page.dispatchEvent(drop);
    await settle();
    expect(drop.defaultPrevented).toBe(true);
    expect(taken).toEqual([]);
    expect(drags.every((over) => !over)).toBe(true);
  });

  test('a drag of files shows the target until it leaves the page or drops', async () => {
    const { page, drags } = setUp();
    const over = transfer([file('a.heic')]);
    page.dispatchEvent(event('dragenter', { dataTransfer: over }));
    // Crossing into a child: enter there first, then leave the parent.
    page.dispatchEvent(event('dragenter', { dataTransfer: over }));
    page.dispatchEvent(event('dragleave', { dataTransfer: over }));
    expect(drags).toEqual([true, true]);
    page.dispatchEvent(event('dragleave', { dataTransfer: over }));
    expect(drags).toEqual([true, true, false]);
    // A dragged link or text is no pick: no target, but no navigation either.
    const link = event('dragenter', { dataTransfer: transfer([], ['text/uri-list']) });
    page.dispatchEvent(link);
    expect(link.defaultPrevented).toBe(true);
    expect(drags).toEqual([true, true, false]);
  });

  test('pasted files are a pick; a paste without files is left alone', async () => {
    const { page, taken } = setUp();
    const text = event('paste', { clipboardData: { files: [] } });
    page.dispatchEvent(text);
    expect(text.defaultPrevented).toBe(false);
    page.dispatchEvent(event('paste', { clipboardData: { files: [file('IMG_1.HEIC')] } }));
    expect(taken.map((pick) => pick.map((f) => f.name))).toEqual([['IMG_1.HEIC']]);
  });

  test('files opened with the installed app are a pick, even when they come before the screen', async () => {
    let consumer: ((params: { files: object[] }) => Promise<void>) | undefined;
    const launchQueue = { setConsumer: (c: typeof consumer) => (consumer = c) };
    const { taken, detach, inbox, receiver, use } = setUp({ launchQueue });
    const handle = (f: File) => ({ kind: 'file', getFile: async () => f });
    await consumer!({ files: [] });
    expect(use.marked).toBe(0);
    const gone = { kind: 'file', name: 'gone.heic', getFile: () => Promise.reject(new Error()) };
    await consumer!({
      files: [handle(file('a.heic')), { kind: 'directory' }, gone, handle(file('b.hif'))],
    });
    expect(taken.map((pick) => pick.map((f) => [f.name, f.uri]))).toEqual([
      [
        ['a.heic', 'a.heic'],
        ['gone.heic', ''],
        ['b.hif', 'b.hif'],
      ],
    ]);
    // No input came with them, yet a reload would lose them: the tab is in use.
    expect(use.marked).toBeGreaterThan(0);

    // Between two screens the launch waits for the next one.
    detach();
    await consumer!({ files: [handle(file('c.heif'))] });
    expect(taken).toHaveLength(1);
    inbox.attach(receiver);
    expect(taken.map((pick) => pick.map((f) => f.name))[1]).toEqual(['c.heif']);
  });
});
