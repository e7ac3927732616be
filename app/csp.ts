/**
 * The page's Content-Security-Policy. It repeats the picture rule of the app (its own files, inline data
 * and the shop's origin), lets the app talk only to the shop and fetch only its own files (the receipt's
 * typeface), lets forms post only to the shop, and admits the app's own service worker (`sw.js`, which
 * runs under this same policy, sent with it as a header).
 * `extraScriptHashes` admits the inline script of a page the app writes itself (the payment hand-off).
 */
export function contentSecurityPolicy(shopOrigin: string, extraScriptHashes: string[] = []): string {
  const hashes = extraScriptHashes.map((h) => ` '${h}'`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${hashes}`,
    "style-src 'self'",
    `img-src 'self' data: ${shopOrigin}`,
    `connect-src 'self' ${shopOrigin}`,
    `frame-src ${shopOrigin} data:`,
    `form-action ${shopOrigin}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "manifest-src 'self'",
    "worker-src 'self'",
  ].join('; ');
}
