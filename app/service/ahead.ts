/**
 * Reading the first entries of a list reply before the rest. Reading and parsing a listing of thousands
 * of products takes the page's thread for many milliseconds; a screen that shows only its first entries
 * at once can show them as soon as the start of the body has come, and parse the whole list a moment
 * later, once they are on the screen. The whole body is still read and parsed: until then nothing but the
 * first entries is known, and a body that breaks off or turns out not to be JSON counts as a failed call.
 */

/**
 * A list reply of which the first entries are known, and that holds more objects after them. The whole
 * reply comes from `whole()`: parsed on the first call, once the body has been read to its end; it fails
 * with the call's failure when the rest of the body breaks off or turns out not to be JSON.
 */
export class ListAhead {
  #whole: Promise<unknown> | undefined;

  constructor(
    /** The list's first elements, up to and including its `count`th object. */
    readonly first: readonly unknown[],
    private readonly rest: () => Promise<unknown>,
  ) {}

  whole(): Promise<unknown> {
    return (this.#whole ??= this.rest());
  }
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * The first `count` objects of the JSON list that `text` holds or begins, found by scanning only as far as
 * they reach, when the start of another object follows them: the list's elements up to the `count`th
 * object. Undefined when `text` is not (the start of) a list that long, or its start is not JSON; the
 * caller then parses the whole, and a broken body fails there.
 */
export function firstObjects(text: string, count: number): unknown[] | undefined {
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
  return Array.isArray(first) ? first : undefined;
}
