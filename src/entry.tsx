/*
 * The page's launch screen paints before the app's code is evaluated, which on
 * a slow phone takes a while; the page names that code for preloading, so it
 * is fetched meanwhile. A hidden page gets no frames: there the timer starts it.
 */
let started = false;
const start = () => {
  if (started) return;
  started = true;
  void import('./main').then((app) => app.main());
};
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 250);
