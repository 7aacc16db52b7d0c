import type { Services } from '../platform/types';

export enum HomeScreenStatus {
  select = 'select',
  loading = 'loading',
  save = 'save',
}

/**
 * The workflow's state and operations, free of any view so tests can drive it directly. Fields
 * change through `setState`, which then asks the view to rebuild.
 */
export class HomeScreenState {
  status: HomeScreenStatus = HomeScreenStatus.select;
  selectedPaths: string[] | undefined = undefined;
  convertedPaths: string[] | undefined = undefined;
  pendingLanguage: string | undefined = undefined;

  private readonly listeners = new Set<() => void>();

  constructor(readonly services: Services) {}

  /** Applies `change` to the fields, then rebuilds whatever shows this state. */
  setState(change: () => void): void {
    change();
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** "Start again": back to picking; the results stay until the next pick replaces them. */
  startAgain(): void {
    this.setState(() => {
      this.selectedPaths = undefined;
      this.status = HomeScreenStatus.select;
    });
  }

  pickFromFiles(): void {}

  pickFromGallery(): void {}

  saveOrShare(_share: boolean): void {}
}
