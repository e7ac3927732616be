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

export async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await open(bytes);
  let out = '';
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    out += content.items.map((it) => ('str' in it ? it.str : '')).join(' ') + '\n';
  }
  return out;
}

export async function pdfPages(bytes: Uint8Array): Promise<number> {
  return (await open(bytes)).numPages;
}
