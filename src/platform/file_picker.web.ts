import type { FilePicker } from './types';

export const filePicker: FilePicker = null as unknown as FilePicker;
