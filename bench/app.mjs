// The benchmark through the app's own screen, as a user meets it: the first conversion of a file
// opened with the installed app, and of a drop with or without the drag before it, against a
// warm one.
import { FILES, fmt, median, ratio, starts } from './common.mjs';

/**
 * Stands in for the browser's launch queue of an installed app: the page's consumer is kept,
 * and `globalThis.launchWith(file)` hands it a file as the system does when one is opened.
 */
function fakeLaunchQueue() {
  let consumer;
  Object.defineProperty(window, 'launchQueue', {
    value: { setConsumer: (c) => (consumer = c) },
  });
  globalThis.launchWith = (file) =>
    consumer({ files: [{ kind: 'file', name: file.name, getFile: async () => file }] });
}

/**
 * In the page: hands the photo over the way `how` says and resolves with the milliseconds until
 * the results are offered. 'opened': through the launch queue; 'drop': dropped at once;
 * 'drag': dropped `aimMs` after the drag entered the page.
 */
function deliverIn(page, how, file, aimMs) {
  return page.evaluate(
    async ({ how, file, aimMs }) => {
      globalThis.benchFile ??= new File([await (await fetch(`/__bench/${file}`)).blob()], file);
      const photo = globalThis.benchFile;
      const data = new DataTransfer();
      data.items.add(photo);
      const fire = (type) =>
        document
          .querySelector('#root')
          .dispatchEvent(
            new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }),
          );
      const offered = () => document.body.innerText.includes('Save to gallery');
      // After "Start again" the results fade out first.
      while (offered()) await new Promise((r) => setTimeout(r, 5));
      if (how === 'drag') {
        fire('dragenter');
        await new Promise((r) => setTimeout(r, aimMs));
      }
      const start = performance.now();
      if (how === 'opened') globalThis.launchWith(photo);
      else fire('drop');
      while (!offered()) await new Promise((r) => setTimeout(r, 5));
      return performance.now() - start;
    },
    { how, file, aimMs },
  );
}

/**
 * The first conversion of the app started with a file (opened with it, or dropped on it at once
 * or `aimMs` after the drag entered), each a median over `starts` fresh browsers, and a warm one:
 * the same file again in the same page.
 */
async function firstThroughTheApp(launch, openApp, file, starts, aimMs = 1500) {
  const runs = { opened: [], drop: [], drag: [], warm: [] };
  for (let i = 0; i < starts; i++) {
    for (const how of ['opened', 'drop', 'drag']) {
      const browser = await launch();
      try {
        const page = await openApp(browser, { init: fakeLaunchQueue });
        runs[how].push(await deliverIn(page, how, file, aimMs));
        if (how !== 'opened') continue;
        for (let k = 0; k < 3; k++) {
          await page.getByText('Start again').click();
          runs.warm.push(await deliverIn(page, 'opened', file, aimMs));
        }
      } finally {
        await browser.close();
      }
    }
  }
  return Object.fromEntries(Object.entries(runs).map(([how, ms]) => [how, median(ms)]));
}

function printApp(app, file) {
  console.log(
    `\nThrough the app's screen (${file}), medians over ${starts} fresh browser starts, until ` +
      'the results are offered:',
  );
  console.log(`  warm (the same file again in that page): ${fmt(app.warm)}`);
  console.log(
    `  a file opened with the installed app (cold, nothing to warm before it): ` +
      `${fmt(app.opened)}, ${ratio(app.opened, app.warm)}`,
  );
  console.log(
    `  dropped at once: ${fmt(app.drop)}, ${ratio(app.drop, app.warm)}; dropped 1.5 s after ` +
      `the drag entered the page (the warm-up starts then): ${fmt(app.drag)}, ` +
      `${ratio(app.drag, app.warm)}`,
  );
}

export const part = {
  name: 'app',
  async run({ launch, app }) {
    const opened = await firstThroughTheApp(launch, app, FILES[0].file, starts);
    printApp(opened, FILES[0].file);
    return opened;
  },
};
