import type { FileInbox } from './types';

// The phones hand the app files only through its pickers.
export const fileInbox: FileInbox = {
  attach: () => () => {},
};
