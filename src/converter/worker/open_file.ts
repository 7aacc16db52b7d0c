// Reading a picked file and opening it with libheif: the first verdicts on bad input.
import { ConversionError } from '../conversion_error';
import { checkContainer } from '../heif_container';
import { HeifFile, type Limits, type LibheifModule } from '../libheif_file';

async function readFile(file: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    throw new ConversionError('io-error', `The file could not be read: ${String(error)}`);
  }
}

/** The file's bytes and the file opened on them; throws ConversionError. */
export async function openFile(
  heif: LibheifModule,
  file: Blob,
  limits: Limits,
): Promise<{ file: HeifFile; bytes: Uint8Array }> {
  const bytes = await readFile(file);
  const verdict = checkContainer(bytes);
  if (verdict === 'not-heif') throw new ConversionError('not-heif', 'Not a HEIF image file');
  if (verdict === 'truncated') {
    throw new ConversionError('decoder-error', 'The file is cut short or damaged');
  }
  return { file: HeifFile.open(heif, bytes, limits), bytes };
}
