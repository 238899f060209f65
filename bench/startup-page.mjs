// What the start-up figures observe in the page, shared by bench/run.mjs and bench/trace-startup.mjs.

/** Said on the console when the observed element is first in a drawn frame. */
export const DRAWN = '__tallimo_bench_drawn';

/** Said when the pictures of the observed screen are all in (after DRAWN). */
export const PICTURES = '__tallimo_bench_pictures';

/** Home is drawn when its first tile is: the screen's frame alone is not home. */
export const HOME_DRAWN = '[data-route="pages/tabBar/home_page"] [data-tile]';
/** Home's tile pictures and the tab bar's. */
export const HOME_PICTURES = '[data-route="pages/tabBar/home_page"] [data-tile] img, .app-tabbar img';

/**
 * An init script marking the first animation frame in which `selector` (or, when empty, the body)
 * is laid out and visible (ms since navigation start, window.__drawnAt). Until then it looks only when the page
 * changes, and says so on the console: waiting through page.waitForFunction would run Playwright's
 * injected script on the page's main thread in the middle of the start-up it measures.
 */
export const drawnMarker = (selector, pictures = '') => `(() => {
  const sel = ${JSON.stringify(selector ?? '')};
  const pics = ${JSON.stringify(pictures)};
  // After the drawn frame only: the first frame in which every picture has come (window.__picturesAt).
  const picturesIn = () => {
    const imgs = [...document.querySelectorAll(pics)];
    if (imgs.length && imgs.every((i) => i.complete)) {
      window.__picturesAt = performance.now();
      console.debug(${JSON.stringify(PICTURES)});
    } else requestAnimationFrame(picturesIn);
  };
  const visible = () => {
    if (!sel) return !!document.body;
    const el = document.querySelector(sel);
    return !!el && el.getClientRects().length > 0 && getComputedStyle(el).display !== 'none';
  };
  let asked = false;
  let done = false;
  const observer = new MutationObserver(() => {
    if (asked || done) return;
    asked = true;
    requestAnimationFrame(() => {
      asked = false;
      if (done || !visible()) return;
      done = true;
      observer.disconnect();
      window.__drawnAt = performance.now();
      console.debug(${JSON.stringify(DRAWN)});
      if (pics) picturesIn();
    });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})()`;

/**
 * Installs the app in a browser context: opens it once, waits until its service worker is active
 * with the shell cached, and closes that page again, so that the next page in the context is the
 * installed app's second start.
 */
export async function installApp(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
}
