import { el } from '../../frame/el.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import type { ScreenScope } from '../../frame/scope.ts';
import type { FieldList } from '../../service/encode.ts';
import { setPicture } from '../../frame/pictures.ts';
import { buildTile, openTappedTiles } from './tile.ts';
import './catalogue.css';
import { ahead, entries as listEntries, member, text, type Loose, type ReplyTo } from '../../service/reply.ts';
import type { ProductSummary } from '../../../protocol/replies.ts';
import { SPECIAL_FIELD } from '../../../protocol/index.ts';

/** How many tiles show at first and how many more each "Load More" reveals. */
export const PAGE_SIZE = 12;
/** A revealed tile slides open over this long; the spent "Load More" button fades over this long. */
export const REVEAL_MS = 400;
export const FADE_MS = 600;
/** The scroll that brings the first newly revealed tile to the top of the view. */
export const SCROLL_MS = 1500;

type Mode = 'category' | 'search' | 'filter';

const ACTION = 'getProductonCriteria';

/** The height the sticky top bar (and the search bar when open) cover at the top of the view. */
function coveredTop(): number {
  let bottom = 0;
  for (const bar of document.querySelectorAll<HTMLElement>('.topbar, .searchbar')) {
    if (bar.hidden) continue;
    bottom = Math.max(bottom, bar.getBoundingClientRect().bottom);
  }
  return Math.max(0, bottom);
}

/** Scrolls the page to `top` (a page position) over `ms`, easing in and out; stops when the screen is left. */
export function scrollSmoothly(screen: ScreenScope, top: number, ms: number): void {
  // where the page stands is read in the first frame, where it is laid out anyway, not at once
  let from = 0;
  let distance = 0;
  let start: number | null = null;
  const step = (now: number) => {
    if (start === null) {
      start = now;
      from = window.scrollY;
      distance = top - from;
      if (distance === 0) return;
    }
    const t = Math.min(1, (now - start) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
    window.scrollTo(0, from + distance * eased);
    if (t < 1) screen.nextFrame(step);
  };
  screen.nextFrame(step);
}

/**
 * The product listing: the products of a sub-category, of a search text, or the featured or special
 * products, twelve at a time, in the sort order the customer picks.
 */
const products: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      const catID = screen.persistent.get('catID');
      const subCat = screen.persistent.get('subCat');
      const pname = screen.persistent.get('pname');
      const mode: Mode = catID !== null && subCat !== null ? 'category' : pname !== null ? 'search' : 'filter';

      const view = screen.byId('pagelistingview');
      const featured = screen.byId<HTMLInputElement>('featured');
      const special = screen.byId<HTMLInputElement>('special');
      const sortRadios = screen.findAll<HTMLInputElement>('input[name="sortby"]');
      const sortMenu = screen.byId<HTMLDetailsElement>('sortMenu');

      const pair = (): FieldList => [
        ['feat', featured.checked ? '1' : '0'],
        [SPECIAL_FIELD, special.checked ? '1' : '0'],
      ];
      const modeFields = (): FieldList =>
        mode === 'category'
          ? [
              ['cat', catID],
              ['scat', subCat],
            ]
          : mode === 'search'
            ? [['pname', pname]]
            : pair();

      function request(fields: FieldList) {
        screen.send(ACTION, [...fields, ['action', ACTION]], pagelistingsort, () => screen.loader.show(), PAGE_SIZE);
      }
      const filterRequest = () => request([['sort', ''], ['cat', ''], ...pair()]);

      /**
       * Every reply replaces the list: the tiles, the notice, "Load More", then the first twelve shown. The
       * reply is kept whole, but a tile is built only when it is revealed: the first twelve now, twelve more
       * on each "Load More", so a long list costs no more to show than a short one.
       *
       * A list of more than twelve may come as soon as its first entries have arrived (`ListAhead`): the
       * first twelve are shown from them, and the whole list is parsed once they have been painted and the
       * rest of the body has come (a "Load More" tapped before then reveals its tiles when it has). Should
       * the rest break off or turn out not to be JSON, the call has failed after all: the region and the
       * loader go back to what they were, unless a later reply has replaced the list.
       */
      function pagelistingsort(reply: ReplyTo<typeof ACTION>) {
        const grid = el('div', { class: 'listing-grid' });
        const parts: HTMLElement[] = [grid];

        const list = ahead(reply);
        if (list) {
          const before = [...view.childNodes];
          let failedOnce = false;
          const failed = screen.live((err: unknown) => {
            if (failedOnce) return;
            failedOnce = true;
            console.log(`Call "${ACTION}" failed: ${err instanceof Error ? err.message : String(err)}`);
            if (grid.isConnected) {
              view.replaceChildren(...before);
              screen.loader.show();
            }
          });
          let entries: Loose<ProductSummary>[] | undefined;
          // the entries up to `count` (or all there are), parsed only as far as that
          const upTo = (count: number) => {
            if (entries) return entries;
            const known = list.known(count);
            if (known) return listEntries(known);
            return list.upTo(count).then(
              (got) => listEntries(got),
              (err: unknown) => void failed(err),
            );
          };
          parts.push(loadMoreButton(grid, upTo));
          grid.append(tilesOf(listEntries(list.first), 0, PAGE_SIZE));
          view.replaceChildren(...parts);
          screen.loader.hide();
          // the whole list (a piece per task, each tap coming first) after the next paint, unless a later
          // reply has replaced the list by then: a body that breaks off or is not JSON fails the call there.
          // Its first piece holds the next twelve, so that a "Load More" finds them ready.
          screen.nextFrame(() =>
            screen.setTimeout(() => {
              if (!grid.isConnected) return;
              list.whole().then(
                screen.live((value: Awaited<ReturnType<typeof list.whole>>) => void (entries = listEntries(value))),
                (err: unknown) => void failed(err),
              );
            }, 0),
          );
          return;
        }

        const entries = listEntries(reply);
        const response = member(reply, 'response');
        if (response !== undefined && response !== null) {
          parts.push(el('p', { class: 'notice-box' }, text(response)));
        }

        if (entries.length > PAGE_SIZE) parts.push(loadMoreButton(grid, () => entries));
        grid.append(tilesOf(entries, 0, PAGE_SIZE));
        view.replaceChildren(...parts);
        screen.loader.hide();
      }

      /** The tiles of `entries[from]` up to (not including) `to`, shown, in one fragment. */
      function tilesOf(entries: Loose<ProductSummary>[], from: number, to: number, each?: (tile: HTMLElement) => void) {
        const fragment = document.createDocumentFragment();
        for (const entry of entries.slice(from, to)) {
          const tile = buildTile(entry, false, setPicture, 'h2');
          each?.(tile);
          fragment.append(tile);
        }
        return fragment;
      }

      /**
       * "Load More" for the list that `listed` gives: at least its first `count` entries (all of them when it
       * holds fewer), now or once they are known (nothing when the list broke).
       */
      function loadMoreButton(
        grid: HTMLElement,
        listed: (count: number) => Loose<ProductSummary>[] | Promise<Loose<ProductSummary>[] | undefined>,
      ): HTMLElement {
        const button = el('button', { type: 'button', class: 'btn load-more', id: 'loadMore' }, 'Load More');
        let shown = PAGE_SIZE;
        let spent = false;
        screen.listen(button, 'click', () => {
          // where to scroll to, read before anything changes: reading it after the new tiles are in would
          // lay them out at once, in the middle of the tap
          const mark = Math.max(0, button.getBoundingClientRect().top + window.scrollY - coveredTop());
          // one more than the next twelve: whether any are left after them decides the button's fate
          const entries = listed(shown + PAGE_SIZE + 1);
          if (Array.isArray(entries)) reveal(entries, mark);
          else void entries.then(screen.live((list) => list && grid.isConnected && reveal(list, mark)));
        });
        function reveal(entries: Loose<ProductSummary>[], mark: number) {
          const from = shown;
          shown = Math.min(entries.length, shown + PAGE_SIZE);
          grid.append(
            tilesOf(entries, from, shown, (tile) =>
              tile.animate?.(
                [
                  { clipPath: 'inset(0 0 100% 0)', transform: 'translateY(-8px)' },
                  { clipPath: 'inset(0 0 0 0)', transform: 'none' },
                ],
                { duration: REVEAL_MS, easing: 'ease-out' },
              ),
            ),
          );
          if (shown >= entries.length && !spent) {
            spent = true;
            const fade = button.animate?.([{ opacity: 1 }, { opacity: 0 }], {
              duration: FADE_MS,
              easing: 'ease-in',
              fill: 'forwards',
            });
            const spend = () => button.classList.add('spent');
            if (fade) screen.listen(fade, 'finish', spend);
            else spend();
          }
          scrollSmoothly(screen, mark, SCROLL_MS);
        }
        return button;
      }

      openTappedTiles(screen, view);
      screen.listen(featured, 'click', filterRequest);
      screen.listen(special, 'click', filterRequest);
      for (const radio of sortRadios) {
        screen.listen(radio, 'click', () => {
          sortMenu.open = false;
          request([['sort', radio.value], ...modeFields()]);
        });
      }
      // The open sort choices lie over the first tiles: a tap anywhere else, or Escape, folds them away.
      screen.listen(document, 'click', (e) => {
        if (sortMenu.open && !sortMenu.contains(e.target as Node)) sortMenu.open = false;
      });
      screen.listen<KeyboardEvent>(document, 'keydown', (e) => {
        if (e.key !== 'Escape' || !sortMenu.open) return;
        sortMenu.open = false;
        sortMenu.querySelector('summary')?.focus();
      });

      if (mode === 'filter') filterRequest();
      else request(modeFields());
    },
    { logs: false },
  );

export default products;
