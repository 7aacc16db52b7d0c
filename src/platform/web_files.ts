// The browser's files behind the object URLs that stand for them as paths: picked files and
// conversion results. A new pick replaces the results, so it lets the earlier files go.

export interface WebFile {
  blob: Blob;
  name: string;
}

const files = new Map<string, WebFile>();

export function registerWebFile(url: string, blob: Blob, name: string): void {
  files.set(url, { blob, name });
}

export function webFileFor(url: string): WebFile | undefined {
  return files.get(url);
}

/** Forgets every file and frees the memory behind its URL. */
export function releaseWebFiles(): void {
  for (const url of files.keys()) URL.revokeObjectURL(url);
  files.clear();
}
