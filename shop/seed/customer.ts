/** The customer pages of the seeded shop (how to shop, questions and answers, contact), as plain data. */

/** The file name of the shop's location map in the `pictures` table. */
export const MAP_FILE = 'shop-map.svg';

/**
 * Stored word for word, line breaks included, in the cms table under the key 'howtoshop'. It is a
 * plain insert, unlike the terms, which skip an existing key: a row already holding this key would
 * make the whole seeding fail and roll back. The minimum of P 250 is typed into the text and
 * repeated in the questions and answers, so a new minimum means editing both. The non-breaking
 * space keeps "P" and the amount on one line.
 */
export const HOW_TO_SHOP = `<p>Shopping with Zelbo takes a few minutes. Here is how it works:</p>
<ol>
<li><strong>Find what you need.</strong> Browse the categories on the home screen, open a sub-category, or search by name with the magnifier at the top.</li>
<li><strong>Look closer.</strong> Tap a product to see its pictures, price and description. Choose a size or colour where the product offers one.</li>
<li><strong>Add to your cart.</strong> Log in, then tap <em>Add to Cart</em>. Keep something for later with the heart, which puts it on your wish list.</li>
<li><strong>Check out.</strong> Open the cart, adjust the quantities and tap <em>Check Out</em>. The smallest order we deliver is P&nbsp;250.</li>
<li><strong>Tell us where to deliver.</strong> Fill in your billing and shipping details and choose your distribution centre and delivery area.</li>
<li><strong>Review and pay.</strong> Check the lines, the transport cost and the total, accept the terms, and pay at once by card or choose to pay on delivery.</li>
</ol>
<p>Every order shows in <em>History</em>, where you can share its receipt as a PDF at any time.</p>`;

/**
 * Pairs of a question in plain text and an answer in markup, so tags belong in the second part
 * only. The list order becomes the stored position, counted from 1: the question about a failed
 * card payment is eighth and gets position 8. A new question can go anywhere in the list without
 * renumbering by hand, as the positions are worked out when the rows are inserted.
 */
export const FAQS: [string, string][] = [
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

/**
 * Goes into the cms table under 'contact', while the map is a row of its own under 'map', so each
 * can be read without the other. The street address is typed out here and again in the map
 * picture's alternative text, with no shared constant behind them; if the shop moves, change both,
 * along with the sentence below the map that says how to find it.
 */
export const CONTACT = `<p><strong>Zelbo Online Shop</strong><br>Plot 1234, Independence Avenue<br>Main Mall, Gaborone</p>
<p>E-mail: care@zelbo.example</p>
<p><strong>Opening hours</strong><br>Monday to Friday: 08:00 to 18:00<br>Saturday: 09:00 to 14:00<br>Sunday and public holidays: closed</p>`;

/**
 * The map's markup. The picture's source is relative to the shop ("images/..."); the contact action turns
 * it into the shop's full address when it hands the markup out.
 */
export const MAP = `<p><img src="images/${MAP_FILE}" alt="Map: Zelbo at Plot 1234, Independence Avenue, Main Mall, Gaborone" width="640" height="400"></p>
<p>Find us on Independence Avenue, opposite the Main Mall car park.</p>`;
