// What a picked file is, told by its name, and what its JPEG result is called. Plain functions,
// shared by the workflow and the converters.

export type PickedKind = 'heif' | 'jpeg' | 'rejected';

/** The part after the last ".", or the whole name when it has none; in lower case. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The extensions of HEIF files, as the pickers ask for them. Cameras write .HIF. */
export const HEIF_EXTENSIONS: readonly string[] = ['heic', 'heif', 'hif'];

/** iPhones write IMG_0001.HEIC and cameras .JPG or .HIF, so letter case does not count. */
export function kindOfName(name: string): PickedKind {
  const extension = extensionOf(name);
  if (HEIF_EXTENSIONS.includes(extension)) return 'heif';
  switch (extension) {
    case 'jpeg':
    case 'jpg':
      return 'jpeg';
    default:
      return 'rejected';
  }
}

/**
 * A name split at its last dot, the dot kept with the extension: IMG.1.HEIC gives IMG.1 and
 * .HEIC. A name without a dot, or with only a leading one (.heic), has no extension.
 */
export function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0
    ? { stem: name.slice(0, dot), extension: name.slice(dot) }
    : { stem: name, extension: '' };
}

/** The name without its last extension ("heic" with no dot stays "heic"). */
export function stemOf(name: string): string {
  return splitName(name).stem;
}

/** IMG_0001.HEIC gives IMG_0001.jpg. */
export function jpegNameFor(name: string): string {
  return `${stemOf(name) || 'photo'}.jpg`;
}

/**
 * Hands out names that differ from every name handed out before by this instance, ignoring
 * letter case (the phones' file systems and zip readers do): IMG_0001.jpg, then IMG_0001_2.jpg.
 */
export class UniqueNames {
  private readonly used = new Set<string>();

  take(name: string): string {
    const { stem, extension } = splitName(name);
    let candidate = name;
    for (let n = 2; this.used.has(candidate.toLowerCase()); n++) {
      candidate = `${stem}_${n}${extension}`;
    }
    this.used.add(candidate.toLowerCase());
    return candidate;
  }
}
