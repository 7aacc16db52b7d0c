// Whether the app's tabs are in use. A tab the user has started in holds a shared Web Lock of one
// name until it closes; every tab of the origin sees the locks held, so one can tell whether
// another holds files or results that a reload would lose.

const IN_USE = 'quendle-tab-in-use';

/** What the user gave a tab from its first input on: the files and results a reload would lose. */
const FIRST_USE = ['pointerdown', 'keydown', 'drop', 'paste'] as const;

export interface TabUse {
  readonly inUse: boolean;
  /** This tab is in use from now until it closes. */
  markInUse(): void;
  /** Whether another tab of the app is in use; false where the browser cannot tell. */
  othersInUse(): Promise<boolean>;
}

/** What a tab needs of the Web Locks API. */
export interface Locks {
  request(name: string, options: { mode: 'shared' }, held: () => Promise<never>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[]; pending?: { name?: string }[] }>;
}

export function createTabUse(locks: Locks | undefined = globalThis.navigator?.locks): TabUse {
  let inUse = false;
  return {
    get inUse() {
      return inUse;
    },
    markInUse() {
      if (inUse) return;
      inUse = true;
      // Never given back: the browser lets go of it when the tab closes.
      locks
        ?.request(IN_USE, { mode: 'shared' }, () => new Promise<never>(() => {}))
        .catch(() => {});
    },
    async othersInUse() {
      if (!locks) return false;
      try {
        const { held = [], pending = [] } = await locks.query();
        const holders = [...held, ...pending].filter((lock) => lock.name === IN_USE).length;
        return holders > (inUse ? 1 : 0);
      } catch {
        return false;
      }
    },
  };
}

/** A tab's use, marked at the first input the user gives it. */
export function watchTabUse(
  page: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  tab: TabUse = createTabUse(),
): TabUse {
  const used = () => {
    tab.markInUse();
    for (const type of FIRST_USE) page.removeEventListener(type, used, true);
  };
  for (const type of FIRST_USE) page.addEventListener(type, used, true);
  return tab;
}

let current: TabUse | undefined;

/** This tab's use, watched from the first call on (the offline module's, at start-up). */
export function thisTab(): TabUse {
  current ??= watchTabUse();
  return current;
}
