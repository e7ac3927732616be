/**
 * Reading the first entries of a long list reply before the rest. Parsing a listing of thousands of
 * products takes the page's thread for several milliseconds; a screen that shows only its first entries at
 * once can show them from the start of the body and parse the whole list a moment later, once they are
 * on the screen. The whole body is still read and parsed: until then nothing but the first entries is
 * known, and a body that turns out not to be JSON counts as a failed call.
 */

/**
 * A list reply of which the first entries are known, and that holds more objects after them; the whole
 * list is parsed when first asked for.
 */
export class ListAhead {
  #text: string | undefined;
  #whole: unknown;

  constructor(
    /** The list's first elements, up to and including its `count`th object. */
    readonly first: readonly unknown[],
    text: string,
  ) {
    this.#text = text;
  }

  /** The whole reply, parsed on the first call; throws a SyntaxError when the body is not JSON after all. */
  whole(): unknown {
    if (this.#text !== undefined) {
      this.#whole = JSON.parse(this.#text);
      // parsed once; the text is let go (a failed parse throws again on the next call)
      this.#text = undefined;
    }
    return this.#whole;
  }
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * The first `count` objects of the JSON list in `text`, found by scanning only as far as they reach, when
 * at least one more object follows them; undefined when `text` is not a list that long or its start is
 * not JSON (the caller then parses it whole, and a broken body fails there).
 */
export function listAhead(text: string, count: number): ListAhead | undefined {
  let i = 0;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 0x5b /* [ */) return undefined;
  const start = ++i;
  let objects = 0;
  let end = -1;
  // one element per round: skip blanks, note whether it is an object, skip to the comma or bracket after it
  for (;;) {
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    if (i >= text.length || text.charCodeAt(i) === 0x5d /* ] */) return undefined;
    if (text.charCodeAt(i) === 0x7b /* { */) {
      if (objects === count) break;
      objects++;
    }
    let depth = 0;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x22 /* " */) {
        // to the closing quote, stepping over escapes
        for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
      } else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (depth === 0) break;
        depth--;
      } else if (c === 0x2c /* , */ && depth === 0) break;
    }
    if (i >= text.length || text.charCodeAt(i) !== 0x2c) return undefined;
    end = i++;
  }
  let first: unknown;
  try {
    first = JSON.parse(`[${text.slice(start, end)}]`);
  } catch {
    return undefined;
  }
  return Array.isArray(first) ? new ListAhead(first, text) : undefined;
}
