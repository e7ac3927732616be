import { el } from '../../frame/el.ts';
import { addSlides, setLaterPicture, startCarousel, type SlideContent } from '../../frame/carousel.ts';
import { afterDrawn, holdPictures, type PictureSetter } from '../../frame/held.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { setPicture } from '../../frame/pictures.ts';
import { readyText } from '../../service/encode.ts';
import { buildTile, fillTile, openTappedTiles } from './tile.ts';
import { entries, text, type Loose, type ReplyTo } from '../../service/reply.ts';
import type { ProductSummary } from '../../../protocol/replies.ts';

/**
 * The chips' and tiles' pictures and the carousels' code wait for the first banner to be drawn, so that
 * the largest picture of the screen is fetched alone; they wait at most this long after the screen started.
 */
export const FIRST_BANNER_WAIT_MS = 1000;

/** Product tiles with a space between the two amounts; a carousel with many products reuses them. */
const productTiles = (show: PictureSetter): SlideContent<Loose<ProductSummary>> => ({
  build: (p) => buildTile(p, true, show),
  refill: (tile, p) => fillTile(tile, p, show),
});

/** The home screen: banners, category chips, featured products and products on specials. */
const home: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      const held = holdPictures(screen, FIRST_BANNER_WAIT_MS);
      const tiles = productTiles(held.set);
      const slides = (track: HTMLElement, items: HTMLElement[], extraClass = '') => {
        for (const item of items) {
          track.append(el('div', { class: `carousel-slide ${extraClass}`.trim() }, item));
        }
      };

      screen.send('slider', { text: readyText`action=slider` }, (reply) => {
        const track = screen.byId('slider01');
        const banners = entries(reply).map((b, i) => {
          const img = el('img', { width: 1200, height: 500 });
          // the first banner is the largest thing on the screen: asked for before anything else, and
          // drawn in the first frame after it has arrived rather than in a later one after its decoding
          if (i === 0) {
            img.fetchPriority = 'high';
            setPicture(img, b.image, text(b.caption));
          } else {
            img.decoding = 'async';
            img.loading = 'lazy';
            setLaterPicture(img, b.image, text(b.caption));
          }
          return img;
        });
        slides(track, banners, 'banner-slide');
        if (banners[0]) afterDrawn(screen, banners[0], held.release);
        else held.release();
        startCarousel(screen, screen.byId('slider01Carousel'), 'banner', undefined, held.released);
      });

      screen.send(
        'category',
        { text: readyText`action=category` },
        (reply) => {
          const grid = screen.byId('category');
          for (const c of entries(reply)) {
            const chip = el('button', { type: 'button', class: 'chip' });
            if (text(c.catimg) !== '') {
              // Above the name, at a fixed size so that nothing moves when it arrives; the name says it all.
              const img = el('img', { class: 'chip-picture', width: 56, height: 56, decoding: 'async' });
              held.set(img, c.catimg, '');
              chip.classList.add('with-picture');
              chip.append(img);
            }
            chip.append(text(c.catname));
            screen.listen(chip, 'click', () => {
              screen.persistent.set('catID', text(c.catid));
              screen.persistent.set('catName', text(c.catname));
              screen.go('sub-category');
            });
            grid.append(chip);
          }
        },
        () => screen.loader.show(),
      );

      const products = (trackId: string, carouselId: string) => (reply: ReplyTo<'featureProducts'>) => {
        const track = screen.byId(trackId);
        openTappedTiles(screen, track);
        const follow = addSlides(track, entries(reply), tiles);
        return () => startCarousel(screen, screen.byId(carouselId), 'products', follow, held.released);
      };

      screen.send('featureProducts', { text: readyText`action=featureProducts` }, (reply) => {
        products('featured-product', 'featuredCarousel')(reply)();
      });

      screen.send('SpecialProduct', { text: readyText`action=SpecialProduct` }, (reply) => {
        const start = products('specials-product', 'specialsCarousel')(reply);
        screen.loader.hide();
        start();
      });
    },
    { logs: false },
  );

export default home;
