import { createTabUse, watchTabUse, type Locks } from './tab_use.web';

/** The origin's lock manager as every tab sees it: the locks held, each until its tab closes. */
function lockManager() {
  const held: { name: string; tab: number }[] = [];
  let tabs = 0;
  /** One tab's view of it. */
  const tab = () => {
    const id = ++tabs;
    return {
      request: jest.fn(async (name: string, _: object, callback: () => Promise<never>) => {
        held.push({ name, tab: id });
        return callback();
      }),
      query: async () => ({ held: held.map(({ name }) => ({ name })), pending: [] }),
      close: () => held.splice(0, held.length, ...held.filter((lock) => lock.tab !== id)),
    } satisfies Locks & { close(): void };
  };
  return { tab };
}

describe('tabs in use', () => {
  test('a tab sees another once that one is used, and no longer once it closes', async () => {
    const locks = lockManager();
    const [a, b] = [locks.tab(), locks.tab()];
    const [tabA, tabB] = [createTabUse(a), createTabUse(b)];
    expect(await tabB.othersInUse()).toBe(false);

    tabA.markInUse();
    tabA.markInUse();
    expect(tabA.inUse).toBe(true);
    expect(a.request).toHaveBeenCalledTimes(1);
    expect(await tabB.othersInUse()).toBe(true);
    // Its own use is not another's.
    expect(await tabA.othersInUse()).toBe(false);

    a.close();
    expect(await tabB.othersInUse()).toBe(false);
  });

  test('where the browser has no locks, or they fail, no other tab is known to be in use', async () => {
    const none = createTabUse(undefined);
    none.markInUse();
    expect([none.inUse, await none.othersInUse()]).toEqual([true, false]);
    const failing = createTabUse({
      request: jest.fn(() => Promise.reject(new Error('denied'))),
      query: () => Promise.reject(new Error('denied')),
    });
    failing.markInUse();
    expect(await failing.othersInUse()).toBe(false);
  });

  test.each(['pointerdown', 'keydown', 'drop', 'paste'])(
    'a tab is in use from its first %s',
    (type) => {
      const page = new EventTarget();
      const tab = watchTabUse(page as unknown as Window, createTabUse(undefined));
      page.dispatchEvent(new Event('pointermove'));
      expect(tab.inUse).toBe(false);
      page.dispatchEvent(new Event(type));
      expect(tab.inUse).toBe(true);
    },
  );
});
