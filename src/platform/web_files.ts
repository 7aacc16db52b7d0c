// The browser's files behind the object URLs that stand for them as paths: picked files and
// conversion results. Entries live as long as the page.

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
