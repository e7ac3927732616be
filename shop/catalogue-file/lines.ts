/**
 * The owner's catalogue file: one product a line, under a header that names the columns. This module
 * reads the file's text into products and the reasons each bad line is bad; what the lines name in the
 * database (categories, pictures) is checked by import.ts.
 */
import { parse } from 'csv-parse/sync';

/** The columns of the file, in the order an export writes them. */
export const COLUMNS = [
  'id',
  'category',
  'subcategory',
  'title',
  'description',
  'price',
  'special_price',
  'featured',
  'variant_type',
  'variants',
  'pictures',
] as const;

export type Column = (typeof COLUMNS)[number];

/** Longest texts the shop takes from the file, and most variants and pictures of a product. */
export const LIMITS = {
  id: 64,
  subcategory: 60,
  title: 120,
  description: 10_000,
  variantType: 40,
  variant: 60,
  variants: 30,
  pictures: 8,
  pictureName: 200,
} as const;

/** Highest amount a price may be: 9,999,999.99. */
export const MAX_CENTS = 999_999_999;

/** Several variants or pictures in one cell are written one after the other with this between them. */
export const LIST_SEPARATOR = '|';

/** Tags a description may use: text formatting and lists, without attributes. */
const DESCRIPTION_TAGS = new Set(['p', 'br', 'ul', 'ol', 'li', 'strong', 'em', 'b', 'i', 'u', 'small', 'sub', 'sup']);

/** One good line of the file. */
export interface ProductLine {
  /** The line of the file the product starts on (1 is the header). */
  line: number;
  ref: string;
  category: string;
  subcategory: string;
  title: string;
  description: string;
  priceCents: number;
  specialCents: number | null;
  featured: boolean;
  variantType: string | null;
  variants: string[];
  /** File names of its pictures, first picture first. */
  pictures: string[];
}

export interface LineProblem {
  line: number;
  reason: string;
}

export interface ReadFile {
  products: ProductLine[];
  problems: LineProblem[];
}

/**
 * An amount of money as the shop writes it: whole units with up to two decimals, a dot between them, no
 * sign, no grouping ("249.99", "12.5", "40"). Null for anything else.
 */
export function readMoney(text: string): number | null {
  const m = /^([0-9]{1,7})(?:\.([0-9]{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Trims a cell and folds its runs of blanks into one, as a title or name is shown. */
function cleanName(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

function readFlag(text: string): boolean | null {
  const value = text.trim().toLowerCase();
  if (['', '0', 'no', 'false', 'n'].includes(value)) return false;
  if (['1', 'yes', 'true', 'y'].includes(value)) return true;
  return null;
}

/** What in a description the shop does not take, or null when it is all allowed. */
export function descriptionFault(markup: string): string | null {
  for (const m of markup.matchAll(/<(\/?)([A-Za-z][A-Za-z0-9]*)([^>]*)>|<!--|<[!?]/g)) {
    if (!m[2]) return 'a description may not hold comments or declarations';
    const tag = m[2].toLowerCase();
    if (!DESCRIPTION_TAGS.has(tag))
      return `a description may use only the tags ${[...DESCRIPTION_TAGS].map((t) => `<${t}>`).join(' ')}, not <${tag}>`;
    if (!/^\s*\/?\s*$/.test(m[3] ?? '')) return `a description's tags take no attributes (<${tag}${m[3]}>)`;
  }
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/u.test(markup)) return 'the description holds control characters';
  return null;
}

function splitList(text: string): string[] {
  return text
    .split(LIST_SEPARATOR)
    .map(cleanName)
    .filter((s) => s !== '');
}

/** A picture's name as the file gives it: a file in the pictures folder, never a path out of it. */
function pictureNameFault(name: string): string | null {
  if (name.length > LIMITS.pictureName) return `the picture name "${name.slice(0, 40)}…" is too long`;
  if (/^[/\\]|^[A-Za-z]:|(^|[/\\])\.\.([/\\]|$)|[\u0000-\u001f]/u.test(name))
    return `the picture "${name}" must be a file inside the pictures folder`;
  return null;
}

/** Reads one record (its cells by column) into a product, or the reasons it is bad. */
function readRecord(line: number, cell: (c: Column) => string): ProductLine | string[] {
  const reasons: string[] = [];
  const too = (what: string, text: string, most: number) => {
    if ([...text].length > most) reasons.push(`the ${what} is ${[...text].length} characters long, at most ${most}`);
  };
  const ref = cell('id').trim();
  if (ref === '') reasons.push('the id is empty');
  else if (/[\u0000-\u001f]/u.test(ref)) reasons.push('the id holds control characters');
  too('id', ref, LIMITS.id);
  const category = cleanName(cell('category'));
  if (category === '') reasons.push('the category is empty');
  const subcategory = cleanName(cell('subcategory'));
  if (subcategory === '') reasons.push('the sub-category is empty');
  too('sub-category', subcategory, LIMITS.subcategory);
  const title = cleanName(cell('title'));
  if (title === '') reasons.push('the title is empty');
  too('title', title, LIMITS.title);
  const description = cell('description').trim();
  too('description', description, LIMITS.description);
  const markupFault = descriptionFault(description);
  if (markupFault) reasons.push(markupFault);

  const priceText = cell('price').trim();
  const priceCents = readMoney(priceText);
  if (priceCents === null || priceCents === 0)
    reasons.push(`the price "${priceText}" is not an amount of money above 0 (such as 249.99)`);
  const specialText = cell('special_price').trim();
  const specialCents = specialText === '' ? null : readMoney(specialText);
  if (specialText !== '' && (specialCents === null || specialCents === 0))
    reasons.push(`the special price "${specialText}" is not an amount of money above 0 (such as 199.99)`);
  else if (specialCents !== null && priceCents !== null && specialCents > priceCents)
    reasons.push(`the special price ${specialText} is above the price ${priceText}`);

  const featured = readFlag(cell('featured'));
  if (featured === null) reasons.push(`featured is "${cell('featured').trim()}", not 1 or 0 (yes or no)`);

  const variantType = cleanName(cell('variant_type'));
  const variants = splitList(cell('variants'));
  too('variant type', variantType, LIMITS.variantType);
  if (variantType === '' && variants.length) reasons.push('variants are listed without a variant type');
  if (variantType !== '' && !variants.length) reasons.push(`the variant type "${variantType}" has no variants`);
  if (variants.length > LIMITS.variants) reasons.push(`${variants.length} variants, at most ${LIMITS.variants}`);
  for (const v of variants) too(`variant "${v.slice(0, 20)}"`, v, LIMITS.variant);
  const twice = variants.find((v, k) => variants.indexOf(v) !== k);
  if (twice) reasons.push(`the variant "${twice}" is listed twice`);

  const pictures = cell('pictures')
    .split(LIST_SEPARATOR)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (!pictures.length) reasons.push('no picture is named');
  if (pictures.length > LIMITS.pictures) reasons.push(`${pictures.length} pictures, at most ${LIMITS.pictures}`);
  for (const p of pictures) {
    const fault = pictureNameFault(p);
    if (fault) reasons.push(fault);
  }

  if (reasons.length) return reasons;
  return {
    line,
    ref,
    category,
    subcategory,
    title,
    description,
    priceCents: priceCents!,
    specialCents,
    featured: featured!,
    variantType: variantType || null,
    variants,
    pictures,
  };
}

/**
 * Reads the file: its header must name every column once (in any order; nothing else), and each
 * following line is one product. Every bad line is reported with all that is wrong with it; a line whose
 * id another line has already taken is bad too.
 */
export function readCatalogueFile(text: string): ReadFile {
  type Parsed = { record: string[]; info: { lines: number; empty_lines: number } };
  let records: Parsed[];
  try {
    records = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as Parsed[];
  } catch (err) {
    const e = err as Error & { lines?: number };
    return { products: [], problems: [{ line: e.lines ?? 1, reason: `the file is not readable CSV: ${e.message}` }] };
  }
  const [head, ...rows] = records;
  if (!head) return { products: [], problems: [{ line: 1, reason: 'the file is empty: it needs a header line' }] };
  const header = head.record.map((h) => h.trim().toLowerCase());
  const missing = COLUMNS.filter((c) => !header.includes(c));
  const unknown = header.filter((h) => !(COLUMNS as readonly string[]).includes(h));
  const doubled = header.filter((h, k) => header.indexOf(h) !== k);
  if (missing.length || unknown.length || doubled.length) {
    const parts = [
      missing.length ? `it lacks ${missing.join(', ')}` : '',
      unknown.length ? `it has unknown columns ${unknown.map((u) => `"${u}"`).join(', ')}` : '',
      doubled.length ? `it names ${doubled.join(', ')} twice` : '',
    ].filter(Boolean);
    return {
      products: [],
      problems: [
        { line: head.info.lines, reason: `the header must name the columns ${COLUMNS.join(',')}: ${parts.join('; ')}` },
      ],
    };
  }
  const at = new Map(COLUMNS.map((c) => [c, header.indexOf(c)]));
  const products: ProductLine[] = [];
  const problems: LineProblem[] = [];
  const lineOfRef = new Map<string, number>();
  // A record ends on `info.lines`; it starts after the previous one and the empty lines between them.
  let endOfLast = head.info.lines;
  let emptySoFar = head.info.empty_lines;
  for (const { record, info } of rows) {
    const line = endOfLast + 1 + (info.empty_lines - emptySoFar);
    endOfLast = info.lines;
    emptySoFar = info.empty_lines;
    if (record.length !== header.length) {
      problems.push({ line, reason: `the line has ${record.length} cells, the header ${header.length}` });
      continue;
    }
    const read = readRecord(line, (c) => record[at.get(c)!] ?? '');
    if (Array.isArray(read)) {
      problems.push(...read.map((reason) => ({ line, reason })));
      continue;
    }
    const earlier = lineOfRef.get(read.ref);
    if (earlier !== undefined) {
      problems.push({ line, reason: `the id "${read.ref}" is already the id of line ${earlier}` });
      continue;
    }
    lineOfRef.set(read.ref, line);
    products.push(read);
  }
  return { products, problems };
}
