/**
 * How the shop writes what it shows its customers, in replies, receipts and refusals alike: money, times,
 * waits, order numbers and the titles of cart lines.
 */

/** Money is held in integer cents and formatted only at the edge, with two decimals and no grouping. */
export function formatMoney(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new Error(`not an amount in cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Order numbers as the shop hands them out: random digits, ten or more. */
export const ORDER_NUMBER = /^[0-9]{10,20}$/;

/** "in 15 minutes", "in 1 minute" */
export function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** "05 Mar 2026, 23:15": an order's time as the shop's customers read it, in the shop's time zone. */
export function orderDate(iso: string, timeZone: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : formatIn(timeZone).format(d);
}

/** "Africa/Gaborone, GMT+2": the zone of the shown times, by name and by its offset at that moment. */
export function zoneLabel(iso: string, timeZone: string): string {
  const d = new Date(iso);
  const offset = new Intl.DateTimeFormat('en-GB', { timeZone, timeZoneName: 'shortOffset' })
    .formatToParts(Number.isNaN(d.getTime()) ? new Date() : d)
    .find((p) => p.type === 'timeZoneName')?.value;
  const universal = /^(Etc\/)?(UTC|UCT|GMT|Universal|Zulu)$/i.test(timeZone);
  return offset && !universal ? `${timeZone}, ${offset}` : timeZone;
}

const WORD = /[\p{L}\p{N}]/u;
const inWord = (ch: string | undefined) => ch !== undefined && WORD.test(ch);

/**
 * The title a line shows, which tells two variants of one product apart: the product's title with the
 * variant behind it ("100% Cotton Bath Towel Set - White"), unless the title names the variant already
 * (as a whole word, in any case), so that it is not said twice.
 */
export function lineTitle(line: { title: string; variantName: string }): string {
  const variant = line.variantName.trim().toLowerCase();
  if (variant === '') return line.title;
  const title = line.title.toLowerCase();
  for (let i = title.indexOf(variant); i !== -1; i = title.indexOf(variant, i + 1))
    if (!inWord(title[i - 1]) && !inWord(title[i + variant.length])) return line.title;
  return `${line.title} - ${line.variantName.trim()}`;
}
