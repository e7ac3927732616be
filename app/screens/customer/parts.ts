/** The notice box of the customer pages. */

/** The centred notice box with a text from the shop (or of the app's own). */
export function noticeBox(content: string, extraClass = ''): HTMLElement {
  const box = document.createElement('div');
  box.className = `notice-box ${extraClass}`.trim();
  box.textContent = content;
  return box;
}
