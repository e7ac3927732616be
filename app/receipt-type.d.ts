/** The receipt's typeface cut into blocks at build time (scripts/receipt-type.ts), in the order a letter looks for its glyph. */
declare module 'virtual:receipt-type' {
  const blocks: readonly {
    /** The script's piece of the typeface. */
    subset: string;
    /** The code points the block draws, as intervals. */
    ranges: readonly (readonly [number, number])[];
    /** The block's file, both weights. */
    url: string;
  }[];
  export default blocks;
}
