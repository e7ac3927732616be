/**
 * Catalogue replies kept in memory. The catalogue is read on nearly every screen and changes rarely, so a
 * reply is sent again as it was until anything in the catalogue tables changes, here or in another
 * process. Only actions whose reply depends on nothing but their fields and the catalogue are kept.
 */
export const KEPT_ACTIONS: ReadonlySet<string> = new Set([
  'slider',
  'category',
  'featureProducts',
  'SpecialProduct',
  'getSubCategory',
  'getProductonCriteria',
  'getProductDetail',
]);

/** Most replies kept at once; the one used longest ago goes first. */
export const MAX_KEPT = 500;
/** Bodies longer than this are answered afresh every time rather than kept. */
export const MAX_KEPT_BODY = 512;

/** Kept replies of type `R` (the shop keeps each reply's text with its compressed copies). */
export interface KeptReplies<R = string> {
  /** The catalogue's version now, to hand back to `keep` with the reply read under it. */
  version(): string;
  get(key: string, version: string): R | undefined;
  /** Keeps the reply only when the catalogue is still what it was when the reply was read. */
  keep(key: string, version: string, reply: R): void;
}

export function keptReplies<R = string>(catalogueVersion: () => string, max = MAX_KEPT): KeptReplies<R> {
  const kept = new Map<string, R>();
  let keptUnder = catalogueVersion();
  return {
    version() {
      const now = catalogueVersion();
      if (now !== keptUnder) {
        kept.clear();
        keptUnder = now;
      }
      return now;
    },
    get(key, version) {
      if (version !== keptUnder) return undefined;
      const reply = kept.get(key);
      if (reply !== undefined) {
        // most recently used last
        kept.delete(key);
        kept.set(key, reply);
      }
      return reply;
    },
    keep(key, version, reply) {
      if (version !== keptUnder || catalogueVersion() !== version) return;
      if (!kept.has(key) && kept.size >= max) kept.delete(kept.keys().next().value as string);
      kept.set(key, reply);
    },
  };
}
