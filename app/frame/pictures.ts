/**
 * Where pictures may come from: the app's own files, inline data, and, on the screens with the menu
 * header, the shop's origin. The page's Content-Security-Policy repeats the rule (img-src).
 */
let shopOrigin = '';
let shopAllowed = true;

export function setShopOrigin(baseurl: string): void {
  shopOrigin = new URL(baseurl).origin;
}

/** The four plain-header screens show only the app's own pictures and inline data. */
export function allowShopPictures(allowed: boolean): void {
  shopAllowed = allowed;
}

export function pictureAllowed(address: unknown): boolean {
  if (typeof address !== 'string' || address.trim() === '') return false;
  let url: URL;
  try {
    url = new URL(address, document.baseURI);
  } catch {
    return false;
  }
  if (url.protocol === 'data:') return /^data:image\/(png|jpeg|gif|webp|avif|svg\+xml)[;,]/i.test(address.trim());
  if (url.origin === location.origin && (url.protocol === 'http:' || url.protocol === 'https:')) return true;
  return shopAllowed && shopOrigin !== '' && url.origin === shopOrigin;
}

/** Shows the picture when its source is allowed; otherwise the element stays without a source. */
export function setPicture(img: HTMLImageElement, address: unknown, alt?: unknown): void {
  img.alt = typeof alt === 'string' ? alt : '';
  if (pictureAllowed(address)) img.src = String(address);
  else img.removeAttribute('src');
}
