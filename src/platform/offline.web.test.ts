import { keepOffline, type WorkerContainer } from './offline.web';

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

function setUp({ controlled = true, waiting = false } = {}) {
  const registration = Object.assign(new EventTarget(), {
    waiting: waiting ? worker() : null,
    installing: null as ReturnType<typeof worker> | null,
  });
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? {} : null,
    register: jest.fn(async () => registration),
  });
  const page = Object.assign(new EventTarget(), { location: { reload: jest.fn() } });
  keepOffline(container as unknown as WorkerContainer, page as never, false);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** A newer export's worker found and cached. */
  const update = async () => {
    const next = worker();
    registration.installing = next;
    registration.dispatchEvent(new Event('updatefound'));
    next.state = 'installed';
    next.dispatchEvent(new Event('statechange'));
    return next;
  };
  return { registration, container, page, settle, update };
}

describe('offline cache', () => {
  test('registers the export worker, fresh from the server', async () => {
    const { container } = setUp();
    expect(container.register).toHaveBeenCalledWith('/sw.js', { updateViaCache: 'none' });
  });

  test('a newer worker is taken on while the page is untouched, and the page reloads into it', async () => {
    const { registration, container, page, settle, update } = setUp({ waiting: true });
    await settle();
    expect(registration.waiting!.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect((await update()).messages).toEqual([{ type: 'SKIP_WAITING' }]);
    container.dispatchEvent(new Event('controllerchange'));
    expect(page.location.reload).toHaveBeenCalledTimes(1);
  });

  test('once the user has started, a newer worker waits for the next load', async () => {
    const { page, settle, update } = setUp();
    await settle();
    page.dispatchEvent(new Event('pointerdown'));
    expect((await update()).messages).toEqual([]);
  });

  test('the first visit is taken over without a reload', async () => {
    const { container, page, settle } = setUp({ controlled: false });
    await settle();
    container.dispatchEvent(new Event('controllerchange'));
    expect(page.location.reload).not.toHaveBeenCalled();
  });
});
