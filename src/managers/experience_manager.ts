import { getServices } from '../platform/services';
import type { Services } from '../platform/types';
import { PREFERENCE_KEYS } from '../preference_keys';

/** Seven days: the card is offered only to installations strictly older than this. */
export const OFFER_AFTER_MILLIS = 604_800_000;

type TrackerServices = Pick<Services, 'preferences' | 'clock'>;

// Writes are fire-and-forget; a failed one is simply lost.
function unobserved(write: Promise<void>): void {
  write.catch(() => {});
}

/** What the screens need of the tracker: its decision, and where a rating is reported. */
export type UsageTracker = Pick<ExperienceManager, 'showRatingPrompt' | 'registerRated'>;

/**
 * Decides once per run whether the rating card is offered, from the first-start time and
 * whether the user has rated, both kept in the preference store.
 */
export class ExperienceManager {
  private static single: ExperienceManager | undefined;

  static get instance(): ExperienceManager {
    ExperienceManager.single ??= new ExperienceManager();
    return ExperienceManager.single;
  }

  /** Drops the process-wide instance so the next access starts from scratch (tests only). */
  static resetInstance(services?: TrackerServices): void {
    ExperienceManager.single = services ? new ExperienceManager(services) : undefined;
  }

  /** The card is to be offered in this run. */
  showRatingPrompt = false;

  /** Without `services` the process-wide ones are used, looked up when needed. */
  constructor(private readonly services?: TrackerServices) {}

  private get platform(): TrackerServices {
    return this.services ?? getServices();
  }

  private nowMillis(): number {
    return Math.trunc(this.platform.clock.nowMicros() / 1000);
  }

  async init(): Promise<void> {
    let store;
    try {
      store = await this.platform.preferences.obtain();
    } catch {
      return;
    }
    try {
      if (store.getBool(PREFERENCE_KEYS.prevInstalled) !== true) {
        unobserved(store.setBool(PREFERENCE_KEYS.prevInstalled, true));
        unobserved(store.setInt(PREFERENCE_KEYS.installMillis, this.nowMillis()));
        return;
      }
      const installMillis = store.getInt(PREFERENCE_KEYS.installMillis);
      if (installMillis === undefined) return;
      const rated = store.getBool(PREFERENCE_KEYS.alreadyRated) ?? false;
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
      store = await this.platform.preferences.obtain();
    } catch {
      return;
    }
    unobserved(store.setBool(PREFERENCE_KEYS.alreadyRated, true));
    this.showRatingPrompt = false;
  }
}
