import { deferred } from '../async';
import { keepOffline, type WorkerContainer } from './offline.web';
import type { TabUse } from './tab_use.web';

/** A worker that records what the page asks of it. */
function worker() {
  return Object.assign(new EventTarget(), {
    state: 'installing',
    messages: [] as unknown[],
    postMessage(message: unknown) {
      this.messages.push(message);
    },
  });
}

/** This tab's use as set, and the other tabs' as `others` answers. */
function fakeTab(inUse: boolean, others: () => Promise<boolean>) {
  return {
    get inUse() {
      return inUse;
    },
    markInUse: () => void (inUse = true),
    othersInUse: jest.fn(others),
  } satisfies TabUse;
}

function setUp({
  controlled = true,
  waiting = false,
  inUse = false,
  others = async () => false,
}: {
  controlled?: boolean;
  waiting?: boolean;
  inUse?: boolean;
  others?: () => Promise<boolean>;
} = {}) {
  const registration = Object.assign(new EventTarget(), {
    waiting: waiting ? worker() : null,
    installing: null as ReturnType<typeof worker> | null,
  });
  const container = Object.assign(new EventTarget(), {
    controller: (controlled ? {} : null) as object | null,
    register: jest.fn(async () => registration),
  });
  const page = { location: { reload: jest.fn() } };
  const tab = fakeTab(inUse, others);
  keepOffline({
    container: container as unknown as WorkerContainer,
    page,
    tab,
    development: false,
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** A newer export's worker found and cached while the page is open. */
  const update = async () => {
    const next = worker();
    registration.installing = next;
    registration.dispatchEvent(new Event('updatefound'));
    next.state = 'installed';
    next.dispatchEvent(new Event('statechange'));
    await settle();
    return next;
  };
  /** Some tab asked a newer worker to take over; it now controls this page. */
  const takenOver = () => {
    container.controller = {};
    container.dispatchEvent(new Event('controllerchange'));
  };
  return { registration, container, page, tab, settle, update, takenOver };
}

const SKIP = { type: 'SKIP_WAITING' };

describe('offline cache', () => {
  test('registers the export worker, fresh from the server', () => {
    const { container } = setUp();
    expect(container.register).toHaveBeenCalledWith('/sw.js', { updateViaCache: 'none' });
  });

  describe.each([
    { update: 'waiting when the page loads' },
    { update: 'found while the page is open' },
  ])('a newer export $update', ({ update: when }) => {
    test.each([
      { tab: 'untouched', others: false, takesIt: true, reloads: true },
      { tab: 'untouched', others: true, takesIt: false, reloads: true },
      { tab: 'in use', others: false, takesIt: false, reloads: false },
      { tab: 'in use', others: true, takesIt: false, reloads: false },
    ])(
      'a tab $tab, another in use: $others; takes it: $takesIt, reloads when it takes over: $reloads',
      async ({ tab, others, takesIt, reloads }) => {
        const waiting = when.startsWith('waiting');
        const set = setUp({ waiting, inUse: tab === 'in use', others: async () => others });
        await set.settle();
        const next = waiting ? set.registration.waiting! : await set.update();
        expect(next.messages).toEqual(takesIt ? [SKIP] : []);
        // Taken over all the same (another tab asked): only an untouched tab reloads.
        set.takenOver();
        expect(set.page.location.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
      },
    );
  });

  test('a tab used while the other tabs are asked keeps waiting', async () => {
    const asked = deferred<boolean>();
    const { tab, update } = setUp({ others: () => asked.promise });
    const next = update();
    tab.markInUse();
    asked.resolve(false);
    expect((await next).messages).toEqual([]);
  });

  test('with no newer export, nothing is asked of the other tabs', async () => {
    const { tab, settle } = setUp();
    await settle();
    expect(tab.othersInUse).not.toHaveBeenCalled();
  });

  test("a first visit's tab is taken over without a reload, and told of the next export like any", async () => {
    const { page, takenOver } = setUp({ controlled: false });
    takenOver();
    expect(page.location.reload).not.toHaveBeenCalled();
    takenOver();
    expect(page.location.reload).toHaveBeenCalledTimes(1);
  });

  test('a browser that registers nothing (automation blocking workers) leaves the page be', async () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => {});
    const container = Object.assign(new EventTarget(), {
      controller: null,
      register: jest.fn(async () => undefined),
    });
    keepOffline({
      container: container as never,
      tab: fakeTab(false, async () => false),
      development: false,
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(info).not.toHaveBeenCalled();
    info.mockRestore();
  });

  test('the development build registers nothing', () => {
    const container = { register: jest.fn() };
    keepOffline({ container: container as never, development: true });
    expect(container.register).not.toHaveBeenCalled();
  });
});
