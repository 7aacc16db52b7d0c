// The app keeps one usage tracker per process; each test starts from a fresh one.
import { ExperienceManager, type TrackerParts } from '../managers/experience_manager';

/** The next `ExperienceManager.instance` is one made of `parts`, or made afresh on first use. */
export function freshTracker(parts?: TrackerParts): void {
  ExperienceManager.startOver(parts);
}
