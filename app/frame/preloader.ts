/**
 * The preloader: a white cover with the app's icon over everything while a screen loads. Once the
 * screen's pictures and fonts have loaded, it fades out over 600 ms.
 */
export const PRELOADER_FADE_MS = 600;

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
      cover.style.opacity = '1';
    },
    /** Fades out once everything the screen's layout loads is there. */
    async reveal(root: HTMLElement) {
      const mine = ++token;
      const pictures = Array.from(root.querySelectorAll('img')).map((img) =>
        img.complete ? Promise.resolve() : new Promise<void>((done) => {
          img.addEventListener('load', () => done(), { once: true });
          img.addEventListener('error', () => done(), { once: true });
        }),
      );
      await Promise.all([...pictures, document.fonts?.ready]);
      if (mine !== token) return;
      fade = cover.animate([{ opacity: 1 }, { opacity: 0 }], { duration: PRELOADER_FADE_MS, easing: 'ease-out', fill: 'forwards' });
      fade.onfinish = () => {
        if (mine === token) cover.hidden = true;
      };
    },
  };
}
