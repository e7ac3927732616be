import type { DB } from '../db/index.ts';
import { SVG_TYPE, xmlText } from '../pictures.ts';

/** The file name of the shop's location map in the `pictures` table. */
export const MAP_FILE = 'shop-map.svg';

const HOW_TO_SHOP = `<p>Shopping with Zelbo takes a few minutes. Here is how it works:</p>
<ol>
<li><strong>Find what you need.</strong> Browse the categories on the home screen, open a sub-category, or search by name with the magnifier at the top.</li>
<li><strong>Look closer.</strong> Tap a product to see its pictures, price and description. Choose a size or colour where the product offers one.</li>
<li><strong>Add to your cart.</strong> Log in, then tap <em>Add to Cart</em>. Keep something for later with the heart, which puts it on your wish list.</li>
<li><strong>Check out.</strong> Open the cart, adjust the quantities and tap <em>Check Out</em>. The smallest order we deliver is P&nbsp;250.</li>
<li><strong>Tell us where to deliver.</strong> Fill in your billing and shipping details and choose your distribution centre and delivery area.</li>
<li><strong>Review and pay.</strong> Check the lines, the transport cost and the total, accept the terms, and pay at once by card or choose to pay on delivery.</li>
</ol>
<p>Every order shows in <em>History</em>, where you can share its receipt as a PDF at any time.</p>`;

const FAQS: [string, string][] = [
  [
    'How do I create an account?',
    '<p>Tap <strong>Register</strong> on the start screen, fill in your details and choose your nearest distribution centre. You can log in straight away.</p>',
  ],
  [
    'I forgot my password. What now?',
    '<p>On the login screen tap <em>Forgot Password</em> and enter your e-mail address. We send your login details to that address.</p>',
  ],
  [
    'Is there a minimum order value?',
    '<p>Yes: the goods in your cart must add up to at least <strong>P&nbsp;250</strong> before you can check out.</p>',
  ],
  [
    'How much does delivery cost?',
    '<p>The transport cost depends on your delivery area and is shown on the order review before you place the order.</p>',
  ],
  [
    'Which ways can I pay?',
    '<ul><li>By card, in our secure payment form, at once.</li><li>In cash or by card when your order is delivered.</li></ul>',
  ],
  [
    'How long does delivery take?',
    '<p>Most orders arrive within <strong>two to four working days</strong>. Orders to outlying areas may take a day or two longer.</p>',
  ],
  [
    'Can I change or cancel an order?',
    '<p>Call our hotline as soon as possible with your order number. Orders that have not left the distribution centre can still be changed or cancelled.</p>',
  ],
  [
    'My card payment failed. Is my order lost?',
    '<p>No. We keep your order as unpaid. Try again, or contact us and we will arrange another way to pay.</p>',
  ],
  [
    'How do I return a product?',
    '<p>Unused products in their original packing can be returned within <strong>14 days</strong>. Bring them to your distribution centre together with the receipt from <em>History</em>.</p>',
  ],
  [
    'Where do I find my receipts?',
    '<p>Open <em>History</em> from the menu. Every order has a receipt button that shares the receipt as a PDF.</p>',
  ],
];

const CONTACT = `<p><strong>Zelbo Online Shop</strong><br>Plot 1234, Independence Avenue<br>Main Mall, Gaborone</p>
<p>E-mail: care@zelbo.example</p>
<p><strong>Opening hours</strong><br>Monday to Friday: 08:00 to 18:00<br>Saturday: 09:00 to 14:00<br>Sunday and public holidays: closed</p>`;

/**
 * The map's markup. The picture's source is relative to the shop ("images/..."); the contact action turns
 * it into the shop's full address when it hands the markup out.
 */
const MAP = `<p><img src="images/${MAP_FILE}" alt="Map: Zelbo at Plot 1234, Independence Avenue, Main Mall, Gaborone" width="640" height="400"></p>
<p>Find us on Independence Avenue, opposite the Main Mall car park.</p>`;

/** A simple street map around the shop, drawn as SVG. */
export function mapPicture(): string {
  const font = "system-ui, -apple-system, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif";
  const block = (x: number, y: number, w: number, h: number, fill = '#e7ebe4') =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="${fill}"/>`;
  const label = (x: number, y: number, text: string, size = 15, rotate = 0, fill = '#5b6b67') =>
    `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" text-anchor="middle"${rotate ? ` transform="rotate(${rotate} ${x} ${y})"` : ''}>${xmlText(text)}</text>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400" font-family="${font}">` +
    `<rect width="640" height="400" fill="#f4f1ea"/>` +
    // city blocks
    block(20, 20, 170, 110) +
    block(230, 20, 180, 110) +
    block(450, 20, 170, 110) +
    block(20, 180, 170, 90) +
    block(450, 180, 170, 90) +
    block(20, 310, 170, 70) +
    block(230, 310, 180, 70) +
    block(450, 310, 170, 70) +
    // the mall and a park
    block(230, 180, 180, 90, '#d9e6f2') +
    label(320, 230, 'Main Mall', 16, 0, '#31506b') +
    block(470, 200, 130, 50, '#cfe6cc') +
    label(535, 230, 'Park', 14, 0, '#3f6b3a') +
    // roads
    `<rect x="0" y="140" width="640" height="30" fill="#fff"/>` +
    `<rect x="0" y="280" width="640" height="22" fill="#fff"/>` +
    `<rect x="198" y="0" width="24" height="400" fill="#fff"/>` +
    `<rect x="418" y="0" width="24" height="400" fill="#fff"/>` +
    `<path d="M0 155H640" stroke="#f2c94c" stroke-width="2" stroke-dasharray="14 10"/>` +
    label(110, 160, 'Independence Ave', 14) +
    label(540, 160, 'Independence Ave', 14) +
    label(320, 296, 'Khama Crescent', 13) +
    label(210, 70, 'Queens Rd', 13, -90) +
    label(430, 360, 'Nelson Mandela Dr', 13, -90) +
    // the shop's pin
    `<g transform="translate(320 128)">` +
    `<ellipse cx="0" cy="12" rx="14" ry="5" fill="rgba(0,0,0,.18)"/>` +
    `<path d="M0 10C-6-4-22-12-22-30a22 22 0 0 1 44 0C22-12 6-4 0 10Z" fill="#0f6b5c"/>` +
    `<circle cx="0" cy="-30" r="8" fill="#fff"/>` +
    `</g>` +
    `<rect x="240" y="34" width="160" height="46" rx="8" fill="#fff" stroke="#0f6b5c" stroke-width="2"/>` +
    label(320, 54, 'Zelbo', 17, 0, '#0f6b5c') +
    label(320, 72, 'Plot 1234', 12) +
    `</svg>`
  );
}

/** Seeds of the customer pages: how to shop, questions and answers, contact text and map. */
export async function seedCustomerPages(db: DB): Promise<void> {
  await db
    .insertInto('cms')
    .values([
      { key: 'howtoshop', body: HOW_TO_SHOP },
      { key: 'contact', body: CONTACT },
      { key: 'map', body: MAP },
    ])
    .execute();
  await db
    .insertInto('faqs')
    .values(FAQS.map(([question, answer], i) => ({ question, answer, position: i + 1 })))
    .execute();
  await db.insertInto('pictures').values({ file: MAP_FILE, content_type: SVG_TYPE, body: mapPicture() }).execute();
}
