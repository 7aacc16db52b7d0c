/** Decides once per run whether the rating card is offered. */
export class ExperienceManager {
  private static single: ExperienceManager | undefined;

  static get instance(): ExperienceManager {
    ExperienceManager.single ??= new ExperienceManager();
    return ExperienceManager.single;
  }

  showRatingPrompt = false;

  async init(): Promise<void> {}

  async registerRated(): Promise<void> {}
}
