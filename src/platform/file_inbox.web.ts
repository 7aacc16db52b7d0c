import { thisTab } from './tab_use.web';
import type { FileHandle, FileInbox, FileReceiver } from './types';
import { handleOf } from './blob_handle.web';

/** The installed app's launch with files (`file_handlers` in the manifest). */
interface LaunchQueue {
  setConsumer(consumer: (params: { files?: readonly FileSystemHandle[] }) => void): void;
}

/**
 * A file that arrived but cannot be read (gone, or no permission): no bytes and no URI, so the
 * workflow refuses it and says so, as it does for a file of another kind.
 */
const unreadable = (name: string): FileHandle => ({ name, uri: '' });

/**
 * Every file of a dropped folder, at any depth, in name order within each folder. What cannot
 * be read counts on its own: a file as itself, a folder that stops handing out its entries as
 * one more, after the entries it did hand out.
 */
async function filesIn(entry: FileSystemEntry): Promise<FileHandle[]> {
  if (entry.isFile) {
    try {
      const file = await new Promise<File>((ok, fail) =>
        (entry as FileSystemFileEntry).file(ok, fail),
      );
      return [handleOf(file)];
    } catch {
      return [unreadable(entry.name)];
    }
  }
  if (!entry.isDirectory) return [];
  const children: FileSystemEntry[] = [];
  let whole = true;
  try {
    const reader = (entry as FileSystemDirectoryEntry).createReader();
    // Each call hands over a batch; an empty one ends the folder.
    for (;;) {
      const batch = await new Promise<FileSystemEntry[]>((ok, fail) =>
        reader.readEntries(ok, fail),
      );
      if (batch.length === 0) break;
      children.push(...batch);
    }
  } catch {
    whole = false;
  }
  children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const files: FileHandle[] = [];
  for (const child of children) files.push(...(await filesIn(child)));
  if (!whole) files.push(unreadable(entry.name));
  return files;
}

/**
 * What a drop holds, read while the drop event lasts (its data is gone afterwards): files as
 * they are, folders as the files inside them, and what cannot be read as unreadable files.
 */
function readDrop(data: DataTransfer): Promise<FileHandle[]> {
  const parts: Promise<FileHandle[]>[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file') continue;
    const entry = item.webkitGetAsEntry?.();
    const file = item.getAsFile();
    if (entry?.isDirectory) parts.push(filesIn(entry).catch(() => [unreadable(entry.name)]));
    else if (file) parts.push(Promise.resolve([handleOf(file)]));
    else parts.push(Promise.resolve([unreadable(entry?.name ?? '')]));
  }
  if (parts.length === 0) parts.push(Promise.resolve(Array.from(data.files ?? [], handleOf)));
  return Promise.all(parts).then((lists) => lists.flat());
}

const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;

/**
 * Files dropped on the page, pasted into it, or opened with the installed app. They go to the
 * receiver as a pick while it accepts them; otherwise they are ignored. The page never lets the
 * browser handle a drop itself, which would open the file in place of the app.
 */
export function createWebFileInbox(
  page: () => Window = () => window,
  launchQueue: () => LaunchQueue | undefined = () =>
    (page() as Window & { launchQueue?: LaunchQueue }).launchQueue,
  /** Files opened with the app come with no input: the tab is in use all the same. */
  markInUse: () => void = () => thisTab().markInUse(),
): FileInbox {
  let receiver: FileReceiver | undefined;
  // Opened with the app before anything could receive them.
  let launched: FileHandle[] | undefined;
  let consumerSet = false;

  const deliver = (files: FileHandle[]) => {
    if (!receiver?.accepting() || files.length === 0) return;
    receiver.take(files);
  };

  // Enter and leave fire for every element crossed; the drag is over the page while they differ.
  let depth = 0;
  const setDragging = (over: boolean) => receiver?.dragging?.(over && receiver.accepting());

  const onDragEnter = (event: DragEvent) => {
    event.preventDefault();
    if (!carriesFiles(event)) return;
    depth++;
    setDragging(true);
  };
  const onDragOver = (event: DragEvent) => {
    event.preventDefault();
    if (event.dataTransfer) {
      event.dataTransfer.dropEffect =
        carriesFiles(event) && receiver?.accepting() ? 'copy' : 'none';
    }
  };
  const onDragLeave = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    depth = 0;
    setDragging(false);
    if (!event.dataTransfer || !receiver?.accepting()) return;
    void readDrop(event.dataTransfer).then(deliver);
  };
  const onPaste = (event: ClipboardEvent) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0 || !receiver?.accepting()) return;
    event.preventDefault();
    deliver(files.map(handleOf));
  };

  const listeners: [string, (event: never) => void][] = [
    ['dragenter', onDragEnter],
    ['dragover', onDragOver],
    ['dragleave', onDragLeave],
    ['drop', onDrop],
    ['paste', onPaste],
  ];

  return {
    attach(next) {
      receiver = next;
      const win = page();
      for (const [type, listener] of listeners) win.addEventListener(type, listener as never);
      if (launched) {
        const files = launched;
        launched = undefined;
        deliver(files);
      }
      const queue = launchQueue();
      if (queue && !consumerSet) {
        consumerSet = true;
        queue.setConsumer(async ({ files: handles = [] }) => {
          const files: FileHandle[] = [];
          if (handles.length > 0) markInUse();
          for (const handle of handles) {
            if (handle.kind !== 'file') continue;
            try {
              files.push(handleOf(await (handle as FileSystemFileHandle).getFile()));
            } catch {
              files.push(unreadable(handle.name));
            }
          }
          if (receiver) deliver(files);
          else launched = files;
        });
      }
      return () => {
        if (receiver !== next) return;
        receiver = undefined;
        for (const [type, listener] of listeners) win.removeEventListener(type, listener as never);
      };
    },
  };
}

export const fileInbox: FileInbox = createWebFileInbox();
