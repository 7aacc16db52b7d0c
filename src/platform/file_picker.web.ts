import type { FilePicker, PickFilter } from './types';
import { handleOf } from './blob_handle.web';

// MIME types where one exists: a camera's .HIF file is image/heif, and no browser knows .hif.
const MIME_TYPES: Record<string, string> = { heic: 'image/heic', heif: 'image/heif' };

// Extensions and types both: Safari turns photos into JPEGs for a plain "image/*".
function acceptFor(filter: PickFilter): string {
  if (filter.kind === 'images') return 'image/*,.heic,.heif,.hif';
  return filter.extensions
    .flatMap((e) => [`.${e}`, ...(MIME_TYPES[e] ? [MIME_TYPES[e]] : [])])
    .join(',');
}

/** The browser's file dialog; each picked file comes back with its bytes. */
export function createWebFilePicker(page: () => Document = () => document): FilePicker {
  return {
    pick({ multiple, filter }) {
      return new Promise((resolve) => {
        const doc = page();
        const input = doc.createElement('input');
        input.type = 'file';
        input.multiple = multiple;
        input.accept = acceptFor(filter);
        input.style.display = 'none';
        let settled = false;
        const finish = (files: File[] | undefined) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(files?.map(handleOf));
        };
        input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
        // A dismissed dialog.
        input.addEventListener('cancel', () => finish(undefined));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

export const filePicker: FilePicker = createWebFilePicker();
