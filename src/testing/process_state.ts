// The app keeps one usage tracker per process; each test starts from a fresh one, put in place
// here rather than through anything the app itself offers.
import { ExperienceManager, type TrackerParts } from '../managers/experience_manager';

/** The next `ExperienceManager.instance` is one made of `parts`, or made afresh on first use. */
export function freshTracker(parts?: TrackerParts): void {
  (ExperienceManager as unknown as { single: ExperienceManager | undefined }).single = parts
    ? new ExperienceManager(parts)
    : undefined;
}
