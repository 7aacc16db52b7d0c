// Firefox and WebKit from Debian's packages, behind one small driver for the end-to-end tests and
// the benchmark: Firefox ESR over WebDriver BiDi (puppeteer-core, which never downloads a
// browser), WebKitGTK's MiniBrowser over W3C WebDriver (WebKitWebDriver) under xvfb-run.
// Every wait is bounded, and each browser's processes end with close() or with this process.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { launch } from 'puppeteer-core';

import { findProgram } from './programs.cjs';

const LAUNCH_MS = 60_000;
const COMMAND_MS = 180_000;

/**
 * @typedef {object} Driven
 * @property {string} name 'firefox' or 'webkit'
 * @property {string} version
 * @property {(url: string) => Promise<void>} goto
 * @property {<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A) => Promise<R>} evaluate
 *   runs `fn` in the page (its source only: no closures) and gives back its JSON result
 * @property {(xpath: string) => Promise<void>} click a real pointer click on the element
 * @property {() => Promise<void>} close
 */

export function firefoxPath() {
  return findProgram('firefox-esr');
}

/** MiniBrowser lives in the library folder of webkit2gtk, under the machine's triplet. */
export function miniBrowserPath() {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  for (const dir of existsSync('/usr/lib') ? readdirSync('/usr/lib') : []) {
    for (const api of ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0']) {
      const path = `/usr/lib/${dir}/${api}/MiniBrowser`;
      if (existsSync(path)) return path;
    }
  }
  return undefined;
}

/** What is missing on this machine to drive `engine`, or undefined. */
export function missingFor(engine) {
  if (engine === 'firefox') return firefoxPath() ? undefined : 'firefox-esr';
  if (!findProgram('WebKitWebDriver') || !miniBrowserPath()) return 'webkit2gtk-driver';
  return findProgram('xvfb-run') ? undefined : 'xvfb';
}

function bounded(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Ends a process group we started, now and when this process exits. */
function reaper(pid) {
  const kill = (signal) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // already gone
    }
  };
  const onExit = () => kill('SIGKILL');
  process.once('exit', onExit);
  return async () => {
    kill('SIGTERM');
    await new Promise((done) => setTimeout(done, 500));
    kill('SIGKILL');
    process.removeListener('exit', onExit);
  };
}

/** @returns {Promise<Driven>} */
export async function launchFirefox() {
  const executablePath = firefoxPath();
  if (!executablePath) throw new Error('No Firefox: install firefox-esr or set FIREFOX_PATH');
  const browser = await launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    timeout: LAUNCH_MS,
    protocolTimeout: COMMAND_MS,
    extraPrefsFirefox: {
      // Nothing but the page under test goes to the network.
      'app.update.enabled': false,
      'browser.safebrowsing.downloads.remote.enabled': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      // WebCodecs' HEVC decoder (FFmpeg's), off by default in Firefox: the tests and the
      // benchmark run the engine's path for it. Never set by the app.
      'dom.media.webcodecs.h265.enabled': true,
    },
  });
  const pid = browser.process()?.pid;
  const reap = pid ? reaper(pid) : async () => {};
  try {
    const page = await browser.newPage();
    return {
      name: 'firefox',
      version: await browser.version(),
      goto: async (url) => void (await page.goto(url, { timeout: LAUNCH_MS })),
      evaluate: (fn, ...args) => page.evaluate(fn, ...args),
      click: async (xpath) => {
        const element = await page.waitForSelector(`::-p-xpath(${xpath})`, { timeout: 15_000 });
        await element.click();
        await element.dispose();
      },
      close: async () => {
        await bounded(browser.close(), 15_000, 'closing Firefox').catch(() => {});
        await reap();
      },
    };
  } catch (error) {
    await bounded(browser.close(), 15_000, 'closing Firefox').catch(() => {});
    await reap();
    throw error;
  }
}

/** A W3C WebDriver session's commands, each bounded. */
function webDriverClient(base) {
  return async (method, path, body, ms = COMMAND_MS) => {
    const response = await bounded(
      fetch(`${base}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
      ms,
      `WebDriver ${method} ${path}`,
    );
    const { value } = await response.json();
    if (!response.ok || (value && value.error)) {
      throw new Error(`WebDriver ${method} ${path}: ${value?.error}: ${value?.message}`);
    }
    return value;
  };
}

const NOT_STARTED = 'WebKitWebDriver did not start';

/**
 * MiniBrowser under its own X server (xvfb-run -a picks a free display).
 * @param {{ port: number }} options the port WebKitWebDriver listens on
 * @returns {Promise<Driven>}
 */
/** A port the system has free now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

/** WebKit through its driver, on `port` or one the system has free. */
export async function launchWebKit({ port } = {}) {
  const missing = missingFor('webkit');
  if (missing) throw new Error(`No WebKit driver: install ${missing}`);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startWebKit(port ?? (await freePort()));
    } catch (error) {
      // Two xvfb-run -a starting at once can pick the same display; the later one gives up.
      if (attempt === 3 || !String(error?.message).startsWith(NOT_STARTED)) throw error;
    }
  }
}

/** @returns {Promise<Driven>} */
async function startWebKit(port) {
  const driver = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  driver.stderr.on('data', (chunk) => (log = (log + chunk).slice(-2000)));
  const reap = reaper(driver.pid);
  const send = webDriverClient(`http://127.0.0.1:${port}`);
  let session;
  const deleteSession = async () => {
    // A hung browser must not hold up the end: its processes are killed right after.
    if (session) await send('DELETE', `/session/${session}`, undefined, 10_000).catch(() => {});
  };
  try {
    const deadline = Date.now() + LAUNCH_MS;
    for (;;) {
      const ready = await send('GET', '/status').catch(() => undefined);
      if (ready?.ready) break;
      if (driver.exitCode !== null || Date.now() > deadline) {
        throw new Error(`${NOT_STARTED}: ${log.trim()}`);
      }
      await new Promise((done) => setTimeout(done, 200));
    }
    const created = await send('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
        },
      },
    });
    session = created.sessionId;
    const at = (path) => `/session/${session}${path}`;
    await send('POST', at('/timeouts'), { script: COMMAND_MS, pageLoad: LAUNCH_MS });
    return {
      name: 'webkit',
      version: `${created.capabilities.browserName} ${created.capabilities.browserVersion}`,
      goto: async (url) => void (await send('POST', at('/url'), { url })),
      evaluate: async (fn, ...args) => {
        // The page's answer comes back wrapped, so a rejection reads as one.
        const script = `const done = arguments[arguments.length - 1];
          Promise.resolve().then(() => (${fn.toString()}).apply(null, Array.from(arguments).slice(0, -1)))
            .then((value) => done({ value }), (e) => done({ error: String((e && e.stack) || e) }));`;
        const answer = await send('POST', at('/execute/async'), { script, args });
        if (answer.error) throw new Error(answer.error);
        return answer.value;
      },
      click: async (xpath) => {
        const deadline = Date.now() + 15_000;
        for (;;) {
          const found = await send('POST', at('/elements'), { using: 'xpath', value: xpath });
          const [element] = found.map((e) => Object.values(e)[0]);
          if (element) {
            await send('POST', at(`/element/${element}/click`), {});
            return;
          }
          if (Date.now() > deadline) throw new Error(`Nothing to click at ${xpath}`);
          await new Promise((done) => setTimeout(done, 200));
        }
      },
      close: async () => {
        await deleteSession();
        await reap();
      },
    };
  } catch (error) {
    await deleteSession();
    await reap();
    throw error;
  }
}
