import { AUTOPLAY_MS } from '../../frame/carousel.ts';
import { sendCartCount, sendWishCount } from '../../frame/counts.ts';
import { el } from '../../frame/el.ts';
import { afterDrawn } from '../../frame/held.ts';
import { icon } from '../../frame/icons.ts';
import { passLoginGate } from '../../frame/gate.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { setPicture } from '../../frame/pictures.ts';
import type { ScreenScope } from '../../frame/scope.ts';
import './catalogue.css';
import { detailsCall } from './details-call.ts';
import { is, isSet, items, member, record, text, type ReplyTo } from '../../service/reply.ts';
import { priceAmounts } from '../price.ts';

export const SELECT_VARIANT = 'Please Select Variant.';
export const ADDED_TO_CART = 'Product Added in cart.';
export const QUANTITY_UPDATED = 'Quantity Updated in cart.';

const present = (value: unknown) => value !== undefined && value !== null;

/** Embla counts its duration in its own units; 28 makes a change of about 450 ms. */
const DURATION = 28;

/**
 * The description's sanitiser and the pictures' pager are fetched once the first picture is drawn, so
 * that on a slow line the picture has the connection to itself; they wait at most this long for it.
 */
export const FIRST_PICTURE_WAIT_MS = 1000;

/** The pager's code, shared with home's carousels (the same chunks). */
const pagerLibrary = () => Promise.all([import('embla-carousel'), import('embla-carousel-autoplay')]);

/**
 * The pictures carousel: one picture in view, looping, turning by itself, with position dots and no arrows.
 * The slides show at once, laid out by the stylesheet; the pager takes hold once `after` resolves. One
 * picture (or none) has no pager and no row of dots; with more, the row keeps its room from the start,
 * so that the dots fill it later without moving anything.
 */
function startPictures(screen: ScreenScope, carousel: HTMLElement, count: number, after: Promise<void>) {
  const viewport = carousel.querySelector<HTMLElement>('.carousel-viewport');
  const dots = carousel.querySelector<HTMLElement>('.carousel-dots');
  if (!viewport || !dots) return;
  dots.hidden = count < 2;
  if (count < 2) return;
  const takeHold = ([{ default: EmblaCarousel }, { default: Autoplay }]: Awaited<ReturnType<typeof pagerLibrary>>) => {
    const embla = EmblaCarousel(viewport, { loop: true, duration: DURATION, align: 'start' }, [
      Autoplay({ delay: AUTOPLAY_MS, stopOnInteraction: false, stopOnMouseEnter: false }),
    ]);
    const buttons = embla.scrollSnapList().map((_, i) => {
      const dot = el('button', { type: 'button', class: 'carousel-dot', 'aria-label': `Picture ${i + 1}` });
      screen.listen(dot, 'click', () => embla.scrollTo(i));
      return dot;
    });
    dots.replaceChildren(...(buttons.length > 1 ? buttons : []));
    const mark = () => {
      const at = embla.selectedScrollSnap();
      buttons.forEach((b, i) => b.setAttribute('aria-current', String(i === at)));
    };
    embla.on('select', mark);
    mark();
    screen.onDispose(() => embla.destroy());
  };
  void after.then(
    screen.live(() =>
      // the code may arrive after the screen was left; then nothing of it starts
      pagerLibrary().then(screen.live(takeHold), (err: unknown) =>
        console.log(`The pictures could not turn: ${String(err)}`),
      ),
    ),
  );
}

/** One product: pictures, name, category, price, variants and description; into the cart or onto the wish list. */
const productDetails: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      const pid = screen.persistent.get('clickedProd');
      const custID = screen.session.get('customer_id');
      const sessionCart = screen.persistent.get('shop_cart_session');

      screen.listen(screen.byId('goBack'), 'click', () => screen.back());

      // the host may have sent this call already, while this code loaded; then its reply comes from there
      const first = detailsCall(pid);
      screen.send(first.action, first.body, render, () => screen.loader.show());

      function render(reply: ReplyTo<'getProductDetail'>) {
        if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
          screen.loader.hide();
          return;
        }
        const p = record(reply);

        const track = screen.byId('product-image');
        const pictures = items(p.images);
        for (const [i, address] of pictures.entries()) {
          const img = el('img', { width: 600, height: 600 });
          // the first picture is the screen's largest thing: it goes before the others on a slow line
          img.fetchPriority = i === 0 ? 'high' : 'low';
          setPicture(img, address, 'Product');
          track.append(el('div', { class: 'carousel-slide' }, img));
        }
        const firstPicture = track.querySelector('img');
        const drawn = new Promise<void>((done) => {
          screen.setTimeout(done, FIRST_PICTURE_WAIT_MS);
          if (firstPicture) afterDrawn(screen, firstPicture, done);
          else done();
        });
        startPictures(screen, screen.byId('productCarousel'), pictures.length, drawn);

        screen.byId('productTitle').textContent = text(p.prod_title);
        screen.byId('productCat').textContent = text(p.cat_title);

        const special = present(p.prod_spc_price) ? p.prod_spc_price : undefined;
        screen
          .byId('Price')
          .replaceChildren(...priceAmounts(p.prod_std_price, special, { spaced: true, alone: 'price-only' }));

        const box = screen.byId('variantBox');
        if (!present(p.variantType)) {
          box.hidden = true;
          screen.persistent.set('variant_count', '0');
        } else {
          screen.byId('variantType').textContent = text(p.variantType);
          const list = items(p.variants);
          screen.persistent.set('variant_count', String(list.length));
          const boxes = document.createDocumentFragment();
          for (const entry of list) {
            const v = record(entry);
            boxes.append(
              el('label', { class: 'variant' }, [
                el('input', { type: 'checkbox', value: text(v.var_id) }),
                el('span', {}, text(v.var_name)),
              ]),
            );
          }
          screen.byId('variants').append(boxes);
        }

        const addButton = el(
          'button',
          { type: 'button', class: 'btn add-to-cart', id: 'addToCart', dataset: { pid: pid ?? '' } },
          [icon('cart'), el('span', {}, 'Add to Cart')],
        );
        const wishButton = el(
          'button',
          {
            type: 'button',
            class: 'wish-btn',
            id: 'addWish',
            dataset: { pid: pid ?? '' },
            'aria-label': 'Add to wish list',
          },
          icon('heart'),
        );
        screen.listen(addButton, 'click', addToCart);
        screen.listen(wishButton, 'click', addToWishList);
        screen.byId('btns').append(addButton, wishButton);

        // the description comes last, at the end of the screen, where its growing moves nothing
        const description = screen.byId('description');
        void drawn.then(
          screen.live(() =>
            import('../../frame/formatted.ts').then(
              screen.live(({ setFormatted }: typeof import('../../frame/formatted.ts')) =>
                setFormatted(description, p.description),
              ),
              (err: unknown) => console.log(`The description could not be shown: ${String(err)}`),
            ),
          ),
        );
        // everything below the pictures appears at once, in its final place: nothing moves once drawn
        screen.byId('productInfo').hidden = false;
        screen.loader.hide();
      }

      function addToWishList() {
        if (!passLoginGate(screen, custID)) return;
        screen.send(
          'addwishlist',
          { custID, prodID: pid },
          (reply) => {
            if (isSet(member(reply, 'error'))) screen.toast.error(text(member(reply, 'msg')));
            else if (isSet(member(reply, 'success'))) {
              screen.toast.success(text(member(reply, 'msg')));
              sendWishCount(screen, custID);
            }
            screen.loader.hide();
          },
          () => screen.loader.show(),
        );
      }

      function addToCart() {
        if (!passLoginGate(screen, custID)) return;
        if (Number(screen.persistent.get('variant_count')) > 0) {
          const ticked = screen
            .findAll<HTMLInputElement>('#variants input[type="checkbox"]')
            .filter((box) => box.checked)
            .map((box) => box.value);
          if (ticked.length === 0) {
            screen.toast.error(SELECT_VARIANT);
            return;
          }
          for (const variant of ticked) addproductlist(variant);
        } else addproductlist('');
      }

      function addproductlist(variant: string) {
        screen.send('addToCart', { pid, variant, custID, session_cart: sessionCart }, (reply) => {
          if (!isSet(member(reply, 'success'))) return;
          const response = member(reply, 'response');
          if (is(response, 'add')) {
            sendCartCount(screen, sessionCart, custID);
            screen.toast.success(ADDED_TO_CART);
          } else if (is(response, 'update')) screen.toast.success(QUANTITY_UPDATED);
        });
      }
    },
    { logs: true },
  );

export default productDetails;
