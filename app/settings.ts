declare const __SHOP_BASEURL__: string;
declare const __SHOP_HOTLINE__: string;

/** The shop server's origin with a trailing "/", fixed when the app is built. */
export const baseurl: string = typeof __SHOP_BASEURL__ === 'string' ? __SHOP_BASEURL__ : 'http://127.0.0.1:8081/';

/** The hotline number shown on the contact screen, fixed when the app is built. */
export const hotline: string = typeof __SHOP_HOTLINE__ === 'string' ? __SHOP_HOTLINE__ : '';
