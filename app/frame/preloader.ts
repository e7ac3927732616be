/**
 * The preloader: a white cover with the app's icon over everything while a screen loads. Once the
 * screen's pictures and fonts have loaded, it fades out over 600 ms.
 */
export const PRELOADER_FADE_MS = 600;

/** A picture that never arrives does not keep the cover up longer than this. */
export const PRELOADER_MAX_WAIT_MS = 3000;

function afterNextFrame(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(done, 0);
    requestAnimationFrame(() => setTimeout(done, 0));
  });
}

export function createPreloader(cover: HTMLElement) {
  let token = 0;
  let fade: Animation | null = null;
  return {
    /** Covers the screen that is about to be built. */
    cover() {
      token++;
      fade?.cancel();
      fade = null;
      cover.hidden = false;
      cover.classList.remove('fading');
      cover.style.opacity = '1';
    },
    /** Fades out once everything the screen's layout loads is there. */
    async reveal(root: HTMLElement) {
      const mine = ++token;
      // Look once the new screen has been drawn: asking for the fonts before that would lay the
      // screen out at once, while its start handlers still run.
      await afterNextFrame();
      if (mine !== token) return;
      // Pictures that load only when scrolled into view are not waited for.
      const pictures = Array.from(root.querySelectorAll('img'))
        .filter((img) => img.loading !== 'lazy' && img.getAttribute('src'))
        .map((img) =>
          img.complete
            ? Promise.resolve()
            : new Promise<void>((done) => {
                img.addEventListener('load', () => done(), { once: true });
                img.addEventListener('error', () => done(), { once: true });
              }),
        );
      const loaded = Promise.all([...pictures, document.fonts?.ready]);
      await Promise.race([loaded, new Promise((r) => setTimeout(r, PRELOADER_MAX_WAIT_MS))]);
      if (mine !== token) return;
      cover.classList.add('fading');
      fade = cover.animate([{ opacity: 1 }, { opacity: 0 }], {
        duration: PRELOADER_FADE_MS,
        easing: 'ease-out',
        fill: 'forwards',
      });
      fade.onfinish = () => {
        if (mine === token) cover.hidden = true;
      };
    },
  };
}
