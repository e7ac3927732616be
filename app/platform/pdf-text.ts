/**
 * Reads the text back out of a PDF, for tests: what a text extractor finds in a receipt. Not part of the
 * app's bundle (nothing in the app imports it).
 */

async function reader() {
  // The extractor's build expects Promise.withResolvers, which Node 20 lacks.
  const P = Promise as PromiseConstructor & { withResolvers?: unknown };
  P.withResolvers ??= function <T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };
  return import('pdfjs-dist/legacy/build/pdf.mjs');
}

async function open(bytes: Uint8Array) {
  const { getDocument } = await reader();
  return getDocument({ data: bytes.slice(), useWorkerFetch: false, verbosity: 0 }).promise;
}

/**
 * The text of each page, one line per page: pieces that follow each other on one baseline without a gap
 * (a word drawn in two fonts) join as one word, other pieces are parted by a space.
 */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await open(bytes);
  let out = '';
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    let line = '';
    let end: { x: number; y: number } | null = null;
    for (const it of content.items) {
      if (!('str' in it) || it.str === '') continue;
      const [x, y] = [it.transform[4] as number, it.transform[5] as number];
      const joined = end !== null && Math.abs(end.y - y) < 0.01 && Math.abs(end.x - x) < 0.05;
      line += (line && !joined ? ' ' : '') + it.str;
      end = { x: x + it.width, y };
    }
    out += line + '\n';
  }
  return out;
}

export async function pdfPages(bytes: Uint8Array): Promise<number> {
  return (await open(bytes)).numPages;
}
