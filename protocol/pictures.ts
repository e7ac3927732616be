/**
 * The names the shop gives pictures whose name carries a hash of their content: what such a name names
 * never changes, so the shop lets browsers keep them for a year and the app keeps them on the phone.
 */
export const HASHED_PICTURE = /^[a-z]+-[0-9a-f]{16}\.webp$/;
