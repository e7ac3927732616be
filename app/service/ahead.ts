/**
 * Reading a list reply a piece at a time. Reading and parsing a listing of thousands of products in one
 * go takes the page's thread for tens of milliseconds; a screen that shows twelve entries at a time needs
 * only the start of the body. So the first entries are parsed as soon as the start of the body has come,
 * later ones when they are asked for, and the whole list in small pieces with the page's thread let go
 * between them, so that a tap is never kept waiting behind it. The whole body is still read and checked:
 * a body that breaks off or turns out not to be JSON counts as a failed call.
 */

/** The body of a reply as it is read: its text so far, and more of it on demand. */
export interface BodySource {
  /** The text read so far. */
  readonly text: string;
  /**
   * Reads more of the body: resolves true when there is more text, false once the body has ended (and
   * then on every later call); rejects when the body breaks off.
   */
  more(): Promise<boolean>;
}

/** A body whose text is all there. */
export const wholeText = (text: string): BodySource => ({ text, more: () => Promise.resolve(false) });

/** How much of the body one piece of the whole list parses before the page's thread is let go. */
const PIECE = 16 * 1024;

/** Lets the page's thread go until its next task (input and drawing come first). */
function pause(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((done) => setTimeout(done, 0));
}

/**
 * A list reply of which the first entries are known, and that holds more objects after them. Further
 * entries come from `upTo()`, parsed only as far as asked; the whole list from `whole()`, parsed in
 * pieces once the body has been read to its end. Both fail with the call's failure when the body breaks
 * off or turns out not to be JSON.
 */
export class ListAhead {
  readonly #items: unknown[];
  #objects: number;
  /** Where the scan stands in the body's text: at the comma or bracket after the last parsed element. */
  #at: number;
  #ended = false;
  #failed: unknown;
  #queue: Promise<void> = Promise.resolve();
  #whole: Promise<unknown[]> | undefined;

  constructor(
    /** The list's first elements, up to and including its `count`th object. */
    readonly first: readonly unknown[],
    /** Where the text of `first` ends in the body: at the comma after its last element. */
    end: number,
    private readonly body: BodySource,
    /** The failure of a body that is not JSON. */
    private readonly notJson: () => Error,
  ) {
    this.#items = [...first];
    this.#objects = first.filter(isObject).length;
    this.#at = end;
  }

  /**
   * The list's elements from its start up to at least its `count`th object (all of them when it holds
   * fewer), parsing only as far as that needs.
   */
  async upTo(count: number): Promise<readonly unknown[]> {
    while (this.#objects < count && !this.#ended) await this.#step();
    return this.#items;
  }

  /** What `upTo(count)` would give, when it is known already (parsed earlier); else undefined. */
  known(count: number): readonly unknown[] | undefined {
    return this.#objects >= count || this.#ended ? this.#items : undefined;
  }

  /** The whole list, once its body has been read to its end and parsed, a piece per task. */
  whole(): Promise<unknown[]> {
    return (this.#whole ??= (async () => {
      while (!this.#ended) if ((await this.#step()) && !this.#ended) await pause();
      return this.#items;
    })());
  }

  /**
   * One step, never two at once: parses the next piece of the list (and resolves true), or reads more of
   * the body.
   */
  #step(): Promise<boolean> {
    const next = this.#queue.then(() => {
      if (this.#failed !== undefined) throw this.#failed;
      if (this.#ended) return false;
      return this.#advance().catch((err: unknown) => {
        this.#failed = err;
        throw err;
      });
    });
    this.#queue = next.then(
      () => {},
      () => {},
    );
    return next;
  }

  async #advance(): Promise<boolean> {
    const text = this.body.text;
    // `#at` stands at the comma or the closing bracket after the last element parsed
    let i = this.#at;
    if (text.charCodeAt(i) === 0x5d /* ] */) return this.#end(i + 1).then(() => false);
    const start = i + 1;
    let last = -1;
    for (i = start; i < text.length && i - start < PIECE;) {
      const end = elementEnd(text, i);
      if (end < 0) break;
      last = end;
      i = end + 1;
      if (text.charCodeAt(end) === 0x5d) break;
    }
    if (last < 0) {
      // not one whole element in the text yet: read more, or the body ended in the middle of the list
      if (!(await this.body.more())) throw this.notJson();
      return false;
    }
    const elements = text.slice(start, last);
    // a comma with nothing after it but the bracket is not JSON
    if (elements.trim() === '') throw this.notJson();
    let piece: unknown;
    try {
      piece = JSON.parse(`[${elements}]`);
    } catch {
      throw this.notJson();
    }
    if (!Array.isArray(piece)) throw this.notJson();
    for (const element of piece) {
      this.#items.push(element);
      if (isObject(element)) this.#objects++;
    }
    this.#at = last;
    return true;
  }

  /** After the closing bracket only blanks may follow, to the body's end. */
  async #end(from: number): Promise<void> {
    for (;;) {
      const text = this.body.text;
      for (let i = from; i < text.length; i++) if (!isSpace(text.charCodeAt(i))) throw this.notJson();
      from = text.length;
      if (!(await this.body.more())) break;
    }
    this.#ended = true;
  }
}

const isObject = (x: unknown) => x !== null && typeof x === 'object' && !Array.isArray(x);
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Where the list element that starts at `i` (or the blanks before it) ends: the index of the comma or
 * closing bracket after it at the list's own depth; -1 when the text ends first.
 */
function elementEnd(text: string, i: number): number {
  let depth = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      // to the closing quote, stepping over escapes
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) return i;
      depth--;
    } else if (c === 0x2c /* , */ && depth === 0) return i;
  }
  return -1;
}

/**
 * The first `count` objects of the JSON list that `text` holds or begins, found by scanning only as far as
 * they reach, when the start of another object follows them: the list's elements up to the `count`th
 * object, and where their text ends (at the comma after the last). Undefined when `text` is not (the
 * start of) a list that long, or its start is not JSON; the caller then parses the whole, and a broken
 * body fails there.
 */
export function scanFirst(text: string, count: number): { first: unknown[]; end: number } | undefined {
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
    i = elementEnd(text, i);
    if (i < 0 || text.charCodeAt(i) !== 0x2c) return undefined;
    end = i++;
  }
  let first: unknown;
  try {
    first = JSON.parse(`[${text.slice(start, end)}]`);
  } catch {
    return undefined;
  }
  return Array.isArray(first) ? { first, end } : undefined;
}

/** The elements of `scanFirst`, alone. */
export function firstObjects(text: string, count: number): unknown[] | undefined {
  return scanFirst(text, count)?.first;
}
