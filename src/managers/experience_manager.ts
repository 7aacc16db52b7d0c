import { getServices } from '../platform/services';
import type { Services } from '../platform/types';

/** Seven days: the card is offered only to installations strictly older than this. */
export const OFFER_AFTER_MILLIS = 604_800_000;

export interface Clock {
  /** Wall-clock time since the Unix epoch, in microseconds. */
  nowMicros(): number;
}

const systemClock: Clock = { nowMicros: () => Date.now() * 1000 };

/** What the tracker reads: the preference store, and the clock (the system's when not given). */
export interface TrackerParts {
  preferences: Services['preferences'];
  clock?: Clock;
}

// Writes are fire-and-forget; a failed one is simply lost.
function unobserved(write: Promise<void>): void {
  write.catch(() => {});
}

/** What the screens need of the tracker: its decision, and where a rating is reported. */
export type UsageTracker = Pick<ExperienceManager, 'showRatingPrompt' | 'registerRated'>;

/**
 * Decides once per run whether the rating card is offered, from the first-start time and
 * whether the user has rated, both kept in the preference store: the one owner of
 * "prev_installed", "install_millis" and "already_rated".
 */
export class ExperienceManager {
  private static single: ExperienceManager | undefined;

  static get instance(): ExperienceManager {
    ExperienceManager.single ??= new ExperienceManager();
    return ExperienceManager.single;
  }

  /**
   * The process's tracker from now on: one made of `parts`, or one made afresh on first use.
   * Once a run it is decided, so a test that runs the app again starts it over.
   */
  static startOver(parts?: TrackerParts): void {
    ExperienceManager.single = parts ? new ExperienceManager(parts) : undefined;
  }

  /** The card is to be offered in this run. */
  showRatingPrompt = false;

  /** Without `parts` the process-wide preference store is used, looked up when needed. */
  constructor(private readonly parts?: TrackerParts) {}

  private get preferences(): Services['preferences'] {
    return this.parts?.preferences ?? getServices().preferences;
  }

  private nowMillis(): number {
    return Math.trunc((this.parts?.clock ?? systemClock).nowMicros() / 1000);
  }

  async init(): Promise<void> {
    let store;
    try {
      store = await this.preferences.obtain();
    } catch {
      return;
    }
    try {
      if (store.get('prev_installed') !== true) {
        unobserved(store.set('prev_installed', true));
        unobserved(store.set('install_millis', this.nowMillis()));
        return;
      }
      const installMillis = store.get('install_millis');
      if (installMillis === undefined) return;
      const rated = store.get('already_rated') ?? false;
      if (!rated && this.nowMillis() - installMillis > OFFER_AFTER_MILLIS) {
        this.showRatingPrompt = true;
      }
    } catch {
      // A key holding another type: nothing repairs it, so this device is never asked.
    }
  }

  async registerRated(): Promise<void> {
    let store;
    try {
      store = await this.preferences.obtain();
    } catch {
      return;
    }
    unobserved(store.set('already_rated', true));
    this.showRatingPrompt = false;
  }
}
