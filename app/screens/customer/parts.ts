/** The notice box of the customer pages. */
import { el } from '../../frame/el.ts';

/** The centred notice box with a text from the shop (or of the app's own). */
export function noticeBox(content: string, extraClass = ''): HTMLElement {
  return el('div', { class: `notice-box ${extraClass}`.trim() }, content);
}
