/**
 * Runs in the page before any of its own scripts (page.addInitScript), so it must stand alone.
 * It changes nothing the app does; it only notes times in `window.__bench`:
 * - `titlePainted`: performance.now() in the frame after the first track's title is painted;
 * - `clicks`: the timeStamp of every click, seen first by a capturing listener;
 * - `playing`: the timeStamp of each 'playing' event of an element after the page called play();
 * - `port`: the media service's end (port2) of the page's first MessageChannel, the app's link.
 */
export function installHooks() {
  const bench = { titlePainted: undefined, clicks: [], playing: [], port: undefined };
  window.__bench = bench;

  const afterPaint = (callback) =>
    requestAnimationFrame(() => setTimeout(() => callback(performance.now()), 0));

  const titleWatch = new MutationObserver(() => {
    if (!document.querySelector('.home-title')?.textContent) return;
    titleWatch.disconnect();
    afterPaint((now) => (bench.titlePainted = now));
  });
  titleWatch.observe(document, { childList: true, subtree: true, characterData: true });

  window.addEventListener('click', (event) => bench.clicks.push(event.timeStamp), true);

  const { play } = HTMLMediaElement.prototype;
  HTMLMediaElement.prototype.play = function (...args) {
    this.addEventListener('playing', (event) => bench.playing.push(event.timeStamp), {
      once: true,
    });
    return play.apply(this, args);
  };

  const NativeChannel = window.MessageChannel;
  window.MessageChannel = class extends NativeChannel {
    constructor() {
      super();
      bench.port ??= this.port2;
    }
  };
}
