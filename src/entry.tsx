/*
 * The page's first screen (the launch screen, or the home's first view) paints
 * before the app's code is even fetched: on a slow phone that code takes a
 * while, and the first screen needs none of it. Once the first screen's
 * pictures are on screen, the entry adds the page's list of start-up files,
 * which the browser fetches side by side, and runs the app. Slow pictures hold
 * the app back for a short while at most; a hidden page gets no frames, and
 * there the timer starts the app.
 */
const MOST_WAIT_MS = 400;

/** How many of the start-up files' links are added in one task: each starts a request, which takes the main thread a while. */
const PRELOADS_PER_TASK = 8;

/**
 * The weights of the first screen's text once the app draws it, asked for through the faces the page declares, so
 * their files are fetched once and are in hand when the app's styles first name the font: text in a font still
 * loading is laid out in a stand-in system font, a round trip to the browser's font service for each size and
 * weight, and laid out again when the font arrives. The bold one holds the prices' naira sign, in a file of its own.
 */
const FIRST_SCREEN_WEIGHTS = [400, 500, 600, 700];

let started = false;
const start = () => {
  if (started) return;
  started = true;
  const preloads = document.getElementById('lm-start-preloads');
  void addPreloads(preloads instanceof HTMLTemplateElement ? [...preloads.content.children] : []);
  // A font that fails to load is as none loaded: its text stays in the system's font, and the app asks again when drawn.
  for (const weight of FIRST_SCREEN_WEIGHTS) {
    void document.fonts.load(`${weight} 1em "IBM Plex Sans"`, weight === 700 ? 'a\u20a6' : 'a').catch((): FontFace[] => []);
  }
  void startInSteps();
};

/** The next task: the browser may paint and answer input between two steps of the start-up. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The page's links to its start-up files (styles first, then scripts in the order they are needed), a few per task. */
async function addPreloads(links: readonly Element[]): Promise<void> {
  for (let i = 0; i < links.length; i += PRELOADS_PER_TASK) {
    if (i > 0) await nextTask();
    document.head.append(...links.slice(i, i + PRELOADS_PER_TASK).map((link) => link.cloneNode(true)));
  }
}

/*
 * React, MobX and the app are evaluated one after another, each in a task of
 * its own, so no single evaluation holds the main thread for long; the files
 * themselves are already on their way side by side.
 */
async function startInSteps(): Promise<void> {
  await import('./react_start');
  await nextTask();
  await import('./mobx_start');
  await nextTask();
  const app = await import('./main');
  await nextTask();
  await app.main();
}

const pictures: readonly Element[] = [...document.querySelectorAll('#root img[data-lm-start]')];
if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
  // The browser reports a picture's paint once it is on screen; what it reports first is the largest so far.
  new PerformanceObserver((list, observer) => {
    const painted = list.getEntries().some((e) => {
      const element = (e as PerformanceEntry & { element?: Element | null }).element;
      return element != null && pictures.includes(element);
    });
    if (!painted) return;
    observer.disconnect();
    setTimeout(start, 0);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
} else {
  // A frame's callbacks run before it paints: the one after the next comes once the pictures are on screen.
  // A picture that cannot decode must not hold the app back: settled is enough.
  void Promise.allSettled(pictures.map((p) => (p as HTMLImageElement).decode())).then(() =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start, 0))),
  );
}
setTimeout(start, MOST_WAIT_MS);
