/*
 * The page's launch screen paints before the app's code is evaluated, which on
 * a slow phone takes a while; the page names that code for preloading, so it
 * is fetched meanwhile. The logo is decoded first, so that paint shows it. A
 * hidden page gets no frames: there the timer starts the app.
 */
let started = false;
const start = () => {
  if (started) return;
  started = true;
  void import('./main').then((app) => app.main());
};
const logo = document.querySelector<HTMLImageElement>('.lm-launch img');
void (logo ? logo.decode() : Promise.resolve())
  .catch(() => {})
  .then(() => requestAnimationFrame(() => setTimeout(start, 0)));
setTimeout(start, 250);
