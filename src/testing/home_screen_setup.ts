// The screen's state over recording fakes, with its toasts' texts in English, for the tests of
// picking, converting and saving.
import { createFakeServices, FakeToast, handle } from './fakes';
import type { FileHandle } from '../platform/types';
import { HomeScreenState } from '../screens/home_screen_state';

export const WARNING = 'One or more files could not be added as they were not in HEIC/HEIF format';
export const NOTHING = 'No HEIC/HEIF files in selection';
export const NOT_CONVERTED = 'One or more files could not be converted';
export const UPDATED = 'Quendle has been updated: reload the page to convert the remaining files';
export const SAVED = 'Saved to gallery';
export const OUTSIDE_ALBUM = 'Saved to gallery, but not to the album Quendle';
export const NOT_SAVED = 'One or more files could not be saved to the gallery';
export const TO_SETTINGS = 'Quendle may not save to the gallery: allow it in the settings';

export const file = (name: string, path = `/picked/${name}`): FileHandle => ({ name, uri: path });
export const bytes = (value: string) => new TextEncoder().encode(value);

/** A state over fakes, with one log of the toasts and status changes in the order they happen. */
export function setup(earlierResults?: string[]) {
  const services = createFakeServices('android');
  const toasts = new FakeToast();
  const state = new HomeScreenState(services, { toasts });
  state.convertedFiles = earlierResults?.map((path) => handle(path));
  state.convertedPaths = earlierResults;
  const events: string[] = [];
  let shownStatus = state.status;
  state.subscribe(() => {
    if (state.status !== shownStatus) events.push((shownStatus = state.status));
  });
  const show = toasts.show.bind(toasts);
  toasts.show = (message, color, action) => {
    events.push(`${color}: ${message}`);
    show(message, color, action);
  };
  return { services, state, events, toasts };
}

/** Lets every pending promise of the fakes run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
