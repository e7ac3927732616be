/** The seeded catalogue: what the shop sells, as plain data (inserted by seed/insert.ts). */

/** One product line: title, price in cents, then options. `s: '='` gives a special price equal to the price. */
export interface Item {
  /**
   * Plain text, not markup: insertProduct stores it as it stands and only lower-cases it for
   * search_title, with no entity decoding, so an ampersand is written as "&" and never as an
   * entity. The title also opens the description ("Our Wasabi Peas ...") and is handed to
   * productPictures, so rewording it changes the text and the input of the pictures. It leaves the
   * random draws of the other products alone.
   */
  t: string;
  /**
   * Whole cents, so 2499 means 24.99; the value goes into price_cents unchanged. One figure is
   * repeated by hand elsewhere: the "Treat yourself" banner promises skincare and fragrance from P
   * 79.99, which is the 7999 of the Lip Balm Trio, the lowest price in those two sub-categories.
   * Change that price, or add something cheaper there, and the banner text must be edited too.
   */
  p: number;
  /**
   * seedCatalogue turns this into two columns, special_cents and the special flag, and the flag is
   * set only when the special price is below p. Bananas with p 2499 and s 1999 store 1999 and flag
   * 1. Vine Tomatoes with '=' store 1895 and flag 0, so a special price alone doesn't make a
   * product a special. Left out, it stores null and flag 0. Because the fallback is ?? and not ||,
   * a 0 would be kept as a real price of nothing.
   */
  s?: number | '=';
  /**
   * Marks a featured product. The type allows 1 or nothing, so a product that isn't featured
   * leaves the field out; the seed tests for exactly 1 and stores 1 or 0. It is independent of the
   * special price: Rooibos Tea has f but no s and is stored as featured 1, special 0, while
   * Organic Bananas are featured 0, special 1.
   */
  f?: 1;
  /**
   * The label of the choice, then the choices in display order. The label goes to variant_type and
   * each choice becomes a variants row numbered from 1: Sour Fruit Gummies get 'Flavour' with
   * Strawberry 1, Green Apple 2 and Mixed Berry 3. Those rows hold no price, so each choice costs
   * what the product costs. Without this field variant_type is null and insertProduct skips the
   * variants insert; a label with an empty list would store the label but no rows.
   */
  v?: [string, string[]];
  /** An opening sentence of its own (else the sub-category's). */
  d?: string;
}

/**
 * A sub-category and the wording its products share. Only the name and the place in the list reach
 * the subcategories row; intro, points and note are used by describe alone, which works them into
 * the description of each product. Editing them therefore changes product texts and search_text,
 * not anything stored for the sub-category itself.
 */
export interface Sub {
  /**
   * Stored in the subcategories row and also passed to productPictures beside the product title.
   * The seed hands the name over directly because it draws the pictures before it inserts any row.
   * For a product added without ready-made pictures, insertProduct reads the same name back from
   * the database by id, so both ways give the drawing code the same kind of input.
   */
  name: string;
  /**
   * The rest of a sentence that starts with "Our" and the product title, so it begins with a
   * lower-case verb and carries its own full stop: "Our Ceramic Table Vase adds a quiet, finished
   * touch to any room." An item with its own d replaces it completely, and the two are never
   * joined. Since the fallback is ??, an empty d would still count as given and suppress this
   * text.
   */
  intro: string;
  /**
   * The pool from which each product gets three different bullet points. pick works on a copy and
   * removes what it takes, one random number per point: with five points and draws of 0.5 each
   * time it takes the third, then the fourth, then the second. Keep at least three entries
   * wherever there are items. A shorter list ends the loop early and uses fewer draws, which would
   * shift the picks of every product after it. Rewording a point, or adding a sixth, disturbs only
   * this sub-category.
   */
  points: string[];
  /**
   * A label and its text, closing the description of each product in the sub-category. describe
   * adds the colon, so the label is written without one: 'Storage' is shown as "Storage:". The
   * words also land in search_text, so all the snacks carry "nuts, milk and gluten" from their
   * allergen note there, whatever their own title says.
   */
  note: [string, string];
  /**
   * The order matters beyond display. Each product uses five random numbers, three for its points
   * and two discarded, so adding, removing or moving one changes the picks of those after it. The
   * seed also numbers products straight through the whole catalogue, from 1, for their pictures:
   * Fresh Produce takes 1 to 5, so the Dark Chocolate bar is 6. The insert loop walks the same
   * nesting with a running counter to match descriptions and pictures to products, so both walks
   * must keep the same order.
   */
  items: Item[];
}

/**
 * The top level of the catalogue; its place in the list, counted from 1, becomes the stored
 * position. Edits here reach new databases only, because seedIfEmpty does nothing once the
 * categories table holds a single row. All seeds run in one transaction, so if one of them fails
 * no categories remain and the next call starts again from an empty table.
 */
export interface Cat {
  /**
   * Stored as the category's name and passed to categoryPicture together with the category's
   * number, counted from 1: Groceries is 1 and Electronics is 3. The resulting picture is matched
   * back to the category by list index, not by name, so the list must not be reordered between
   * drawing and inserting.
   */
  name: string;
  hue: number;
  /**
   * Positions restart at 1 in each category. A category's row is inserted before this list is
   * walked, since every sub-category needs the id it returns, and each sub-category's row in turn
   * comes before its products. One without items is allowed: Gift Ideas still gets its row, at
   * position 4 of Toys & Games, but it adds no products and uses no random numbers.
   */
  subs: Sub[];
}

/**
 * Shared by five garments, three for men and two for women, so adding a size here gives all five
 * another variant. Sharing one array is harmless because the seed only reads it and writes
 * separate rows for each product, four apiece and twenty in all. List the sizes from small to
 * large, as the order becomes the variant position. Garments with another range, such as the
 * Floral Wrap Dress from XS to L, spell out their own list.
 */
const sizes = ['S', 'M', 'L', 'XL'];
/**
 * Strings rather than numbers, because a variant's name is text. Sneakers, boots and running shoes
 * use the list, each getting five rows from '38' at position 1 to '42' at position 5; the Suede
 * Loafers have no v and so offer no choice of size. The Shoes note tells customers that these are
 * European sizes, so another system would need that note changed as well.
 */
const shoeSizes = ['38', '39', '40', '41', '42'];

/** The seeded catalogue: categories, their sub-categories and products, in display order. */
export const CATALOGUE: Cat[] = [
  {
    name: 'Groceries',
    hue: 110,
    subs: [
      {
        name: 'Fresh Produce',
        intro: 'comes picked at peak ripeness and delivered from local farms within a day.',
        points: [
          'Grown by farmers we know by name',
          'Packed in recyclable punnets',
          'Washed and ready to enjoy',
          'Best kept in a cool, dry place',
          'Sourced in season for the best flavour',
        ],
        note: ['Storage', 'Keep refrigerated once opened and enjoy within five days.'],
        items: [
          { t: 'Organic Bananas (1 kg)', p: 2499, s: 1999 },
          { t: 'Hass Avocados (4 pack)', p: 3995 },
          { t: 'Vine Tomatoes (500 g)', p: 1895, s: '=' },
          { t: 'Baby Spinach (200 g)', p: 1599 },
          { t: 'Sweet Red Apples (1.5 kg)', p: 3299, s: 2799, f: 1 },
        ],
      },
      {
        name: 'Snacks & Sweets',
        intro: 'is a treat for the lunch box, the long drive or the afternoon slump.',
        points: [
          'No artificial colours',
          'Resealable pack keeps it fresh',
          'Made in small batches',
          'Suitable for vegetarians',
          'Great for sharing',
        ],
        note: ['Allergens', 'Made in a kitchen that also handles nuts, milk and gluten.'],
        items: [
          { t: 'Dark Chocolate 70% Cocoa Bar', p: 2995, s: 2495, f: 1 },
          { t: 'Milk Chocolate Buttons', p: 1895 },
          { t: 'Chocolate Chip Cookies', p: 2450, s: 1990 },
          { t: 'Double Chocolate Brownie Bites', p: 3499 },
          { t: 'Chocolate Coated Almonds', p: 4295, s: 3695 },
          { t: 'Salted Caramel Popcorn', p: 2199 },
          { t: 'Sea Salt Potato Chips', p: 1699, s: '=' },
          { t: 'Sweet Chilli Potato Chips', p: 1699 },
          { t: 'Honey Roasted Cashews', p: 5499 },
          {
            t: 'Trail Mix with Cranberries',
            p: 3899,
            d: 'blends roasted nuts, tart cranberries and dark chocolate drops for steady energy.',
          },
          { t: 'Toasted Coconut Chips', p: 2799, s: 2299 },
          { t: 'Oat & Honey Granola Bars (6 pack)', p: 3299 },
          { t: 'Peanut Butter Crunch Bars', p: 2899 },
          { t: 'Sour Fruit Gummies', p: 1499, v: ['Flavour', ['Strawberry', 'Green Apple', 'Mixed Berry']] },
          { t: 'Vanilla Fudge Squares', p: 2599 },
          { t: 'Mint Chocolate Thins', p: 3199, f: 1 },
          { t: 'Rice Crackers with Sesame', p: 1799 },
          { t: 'Cheddar Cheese Crackers', p: 2199, s: 1899 },
          { t: 'Dried Mango Slices', p: 3599 },
          { t: 'Crème Brûlée Pudding Cups (4 pack)', p: 4499 },
          { t: 'Butter Shortbread Fingers', p: 2999 },
          { t: 'Spicy Biltong Sticks', p: 6499, s: 5499, f: 1 },
          {
            t: 'Yoghurt Coated Raisins',
            p: 2299,
            d: 'are plump sun-dried raisins in a creamy yoghurt coating, a lighter cousin of chocolate raisins.',
          },
          { t: 'Liquorice Allsorts', p: 1999 },
          { t: 'Wasabi Peas', p: 1899 },
          { t: 'Almond Nougat Bar', p: 2199 },
          { t: 'Caramel Wafer Rolls', p: 1599 },
        ],
      },
      {
        name: 'Beverages',
        intro: 'is ready when you are: chill it, pour it and enjoy.',
        points: [
          'No added preservatives',
          'Recyclable packaging',
          'Serve chilled for the best taste',
          'A favourite with the whole family',
          'Sourced from trusted producers',
        ],
        note: ['Serving tip', 'Best served cold; shake well before pouring.'],
        items: [
          { t: '100% Pure Orange Juice (1 L)', p: 2899, s: 2499 },
          { t: 'Coconut Water (6 x 330 ml)', p: 5999 },
          { t: 'Sparkling Mineral Water (6 x 500 ml)', p: 3499, s: '=' },
          { t: 'Rooibos Tea (80 bags)', p: 3999, f: 1 },
          {
            t: 'Ground Coffee Medium Roast (250 g)',
            p: 7999,
            s: 6999,
            v: ['Grind', ['Espresso', 'Filter', 'Plunger']],
          },
          { t: 'Hot Chocolate Drinking Powder', p: 4599 },
          { t: 'Ginger Beer (6 pack)', p: 4299 },
        ],
      },
      {
        name: 'Pantry Staples',
        intro: 'belongs in every well-stocked cupboard.',
        points: [
          'Long shelf life',
          'Store in an airtight container once opened',
          'Everyday quality at a fair price',
          'Responsibly sourced',
          'Versatile in the kitchen',
        ],
        note: ['Storage', 'Keep in a cool, dry cupboard away from sunlight.'],
        items: [
          { t: 'Extra Virgin Olive Oil (500 ml)', p: 8999, s: 7499 },
          { t: 'Basmati Rice (2 kg)', p: 5499 },
          { t: 'Wholewheat Spaghetti (500 g)', p: 1699 },
          { t: 'Organic Coconut Oil (500 ml)', p: 6999 },
          { t: 'Wildflower Honey (500 g)', p: 7499, f: 1 },
        ],
      },
    ],
  },
  {
    name: 'Home & Kitchen',
    hue: 28,
    subs: [
      {
        name: 'Cookware',
        intro: 'is built for everyday cooking and years of service.',
        points: [
          'Suitable for gas, electric and induction hobs',
          'Oven safe up to 220 °C',
          'Even heat from edge to centre',
          'Comfortable, stay-cool handle',
          'Two-year guarantee',
        ],
        note: ['Care', 'Wash by hand with warm soapy water and dry straight away.'],
        items: [
          { t: 'Non-Stick Frying Pan 28 cm', p: 34999, s: 27999, f: 1 },
          { t: 'Cast Iron Casserole Dish', p: 89999 },
          { t: 'Stainless Steel Saucepan Set (3 piece)', p: 64999, s: 54999 },
          { t: 'Bamboo Chopping Board', p: 14999 },
          { t: "Chef's Knife 20 cm", p: 44999 },
        ],
      },
      {
        name: 'Bedding & Bath',
        intro: 'brings hotel comfort home, night after night.',
        points: [
          'Soft from the very first wash',
          'Colour-fast dyes',
          'Generously sized',
          'Machine washable',
          'Certified free of harmful substances',
        ],
        note: ['Care', 'Machine wash at 40 °C; tumble dry on low.'],
        items: [
          { t: '100% Cotton Bath Towel Set', p: 39999, s: 32999, v: ['Colour', ['White', 'Stone', 'Navy', 'Sage']] },
          { t: 'Egyptian Cotton Bed Sheet Set', p: 89999, v: ['Size', ['Single', 'Double', 'Queen', 'King']] },
          { t: 'Cotton Waffle Bathrobe', p: 54999, v: ['Size', ['S/M', 'L/XL']] },
          { t: 'Memory Foam Pillow', p: 44999, s: '=' },
          { t: 'Microfibre Duvet Inner', p: 69999 },
          {
            t: 'Tufted Bath Mat',
            p: 19999,
            d: 'is thick, soft cotton with a non-slip backing that keeps it in place.',
          },
        ],
      },
      {
        name: 'Home Décor',
        intro: 'adds a quiet, finished touch to any room.',
        points: [
          'Designed in-house',
          'Natural materials',
          'Gift-ready packaging',
          'Pairs with our other décor pieces',
          'Made to last',
        ],
        note: ['Tip', 'Group pieces in threes for a balanced look.'],
        items: [
          { t: 'Scented Soy Candle', p: 17999, v: ['Scent', ['Vanilla', 'Lavender', 'Sandalwood']] },
          { t: 'Linen Cushion Cover', p: 14999, v: ['Colour', ['Oat', 'Charcoal', 'Terracotta']] },
          { t: 'Ceramic Table Vase', p: 24999, s: 19999 },
          { t: 'Woven Storage Basket', p: 29999 },
        ],
      },
      {
        name: 'Cleaning',
        intro: 'makes light work of the weekly clean.',
        points: [
          'Kind to surfaces',
          'Pleasant, fresh scent',
          'Concentrated formula goes further',
          'Biodegradable ingredients',
          'Safe around children and pets when used as directed',
        ],
        note: ['Safety', 'Keep out of reach of children.'],
        items: [
          { t: 'Microfibre Cleaning Cloths (10 pack)', p: 12999 },
          { t: 'Eco Dishwashing Liquid (750 ml)', p: 4999, s: 3999 },
          { t: 'Multi-Surface Cleaner Spray', p: 5999 },
          { t: 'Cordless Stick Vacuum', p: 349999, s: 299999, f: 1 },
        ],
      },
    ],
  },
  {
    name: 'Electronics',
    hue: 210,
    subs: [
      {
        name: 'Phones & Accessories',
        intro: 'keeps your phone protected, powered and ready.',
        points: [
          'Works with most recent phones',
          'Tested for safety and heat',
          '12-month warranty',
          'Compact and light',
          'Slim design fits any bag',
        ],
        note: ['In the box', 'Everything you need to get started; cables where stated.'],
        items: [
          { t: 'Wireless Charging Pad', p: 29999, s: 24999 },
          { t: 'Power Bank 10000 mAh', p: 39999 },
          { t: 'Silicone Phone Case', p: 19999, v: ['Colour', ['Black', 'Coral', 'Mint', 'Lavender']] },
          { t: 'USB-C Fast Charger 20 W', p: 24999 },
          { t: 'Tempered Glass Screen Protector', p: 9999, s: '=' },
        ],
      },
      {
        name: 'Audio',
        intro: 'delivers clear, rich sound wherever you listen.',
        points: [
          'Deep, balanced bass',
          'Long battery life',
          'Quick pairing with Bluetooth',
          'Built-in microphone for calls',
          'Comfortable for hours',
        ],
        note: ['Warranty', 'Two years against manufacturing faults.'],
        items: [
          { t: 'Wireless Noise Cancelling Headphones', p: 249999, s: 199999, f: 1 },
          { t: 'True Wireless Earbuds', p: 119999, v: ['Colour', ['Black', 'White']] },
          { t: 'Portable Bluetooth Speaker', p: 89999, s: 74999 },
          { t: 'Bookshelf Speakers (pair)', p: 199999 },
          { t: 'Wired Earphones with Mic', p: 14999 },
        ],
      },
      {
        name: 'Computers',
        intro: 'makes the daily work at your desk smoother.',
        points: [
          'Plug and play',
          'Works with Windows, macOS and Linux',
          'Durable build',
          'Compact footprint',
          '12-month warranty',
        ],
        note: ['Compatibility', 'Needs a free USB port or Bluetooth.'],
        items: [
          { t: 'Wireless Keyboard and Mouse Set', p: 59999 },
          { t: 'Gaming Mouse 7200 DPI', p: 49999, s: 39999 },
          { t: '15.6" Laptop Sleeve', p: 34999, v: ['Colour', ['Grey', 'Navy']] },
          { t: 'Portable SSD 1 TB', p: 149999, f: 1 },
        ],
      },
      {
        name: 'Smart Home',
        intro: 'lets you run your home from your phone or by voice.',
        points: [
          'Simple set-up in the app',
          'Works over your home Wi-Fi',
          'Schedules and scenes',
          'Energy saving',
          'Regular software updates',
        ],
        note: ['Requirements', 'A 2.4 GHz Wi-Fi network and the free app.'],
        items: [
          { t: 'Smart LED Bulb (E27)', p: 19999, s: 14999 },
          { t: 'Wi-Fi Smart Plug', p: 24999 },
          { t: 'Indoor Security Camera', p: 99999 },
          { t: 'Smart Speaker with Voice Assistant', p: 129999, s: '=' },
        ],
      },
    ],
  },
  {
    name: 'Fashion',
    hue: 330,
    subs: [
      {
        name: "Men's Clothing",
        intro: 'is an easy everyday piece with a clean, modern fit.',
        points: [
          'Breathable fabric',
          'Keeps its shape wash after wash',
          'Regular fit',
          'Reinforced seams',
          'Pairs with everything',
        ],
        note: ['Care', 'Machine wash cold, inside out; do not tumble dry.'],
        items: [
          { t: 'Organic Cotton Crew T-Shirt', p: 24999, v: ['Size', sizes] },
          { t: 'Slim Fit Chino Trousers', p: 59999, s: 44999, v: ['Size', ['30', '32', '34', '36']] },
          {
            t: 'Linen Blend Short Sleeve Shirt',
            p: 49999,
            d: 'is cut from a cool blend of linen and cotton for the hottest days.',
            v: ['Size', sizes],
          },
          { t: 'Fleece Hooded Sweatshirt', p: 69999, v: ['Size', sizes] },
          { t: 'Cotton Ankle Socks (5 pack)', p: 14999 },
        ],
      },
      {
        name: "Women's Clothing",
        intro: 'is made to be worn often and loved for years.',
        points: [
          'Flattering, true-to-size fit',
          'Soft against the skin',
          'Easy care fabric',
          'Designed for comfort all day',
          'Thoughtfully made',
        ],
        note: ['Fit', 'Our model is 1.72 m and wears a size S.'],
        items: [
          { t: 'Floral Wrap Dress', p: 79999, s: 59999, f: 1, v: ['Size', ['XS', 'S', 'M', 'L']] },
          { t: 'High Waist Skinny Jeans', p: 69999, v: ['Size', ['8', '10', '12', '14']] },
          { t: 'Ribbed Knit Cardigan', p: 64999 },
          { t: 'Cotton Poplin Blouse', p: 44999, v: ['Size', sizes] },
          { t: 'Pleated Midi Skirt', p: 54999, s: 44999 },
          { t: 'Relaxed Linen Trousers', p: 59999 },
          { t: 'Striped Breton Top', p: 34999, s: '=' },
          { t: 'Wool Blend Coat', p: 149999, s: 119999 },
          { t: 'Satin Slip Dress', p: 74999 },
          { t: 'Yoga Leggings', p: 39999, v: ['Size', ['XS', 'S', 'M', 'L', 'XL']] },
          { t: 'Denim Jacket', p: 89999, d: 'is a rugged cotton denim classic, softened with a stone wash.' },
          { t: 'Cashmere Blend Scarf', p: 44999, v: ['Colour', ['Camel', 'Grey', 'Burgundy']] },
          { t: 'Cotton Pyjama Set', p: 49999, v: ['Size', sizes] },
        ],
      },
      {
        name: 'Shoes',
        intro: 'is built for comfort from the first step.',
        points: ['Cushioned insole', 'Flexible, grippy sole', 'Breathable lining', 'True to size', 'Easy to clean'],
        note: ['Sizing', 'European sizes; between sizes, choose the larger.'],
        items: [
          {
            t: 'Canvas Lace-Up Sneakers',
            p: 49999,
            d: 'have a cotton canvas upper and a vulcanised rubber sole.',
            v: ['Size', shoeSizes],
          },
          { t: 'Leather Ankle Boots', p: 149999, s: 119999, v: ['Size', shoeSizes] },
          { t: 'Running Shoes', p: 119999, f: 1, v: ['Size', shoeSizes] },
          { t: 'Suede Loafers', p: 99999 },
        ],
      },
      {
        name: 'Bags & Accessories',
        intro: 'finishes an outfit and carries the essentials.',
        points: ['Sturdy hardware', 'Inner pocket for small things', 'Adjustable strap', 'Lightweight', 'Made to last'],
        note: ['Care', 'Wipe clean with a damp cloth.'],
        items: [
          { t: 'Leather Crossbody Bag', p: 119999, s: 99999, v: ['Colour', ['Tan', 'Black', 'Olive']] },
          {
            t: 'Canvas Tote Bag',
            p: 19999,
            d: 'is heavy cotton canvas with long handles that sit well on the shoulder.',
          },
          { t: 'Polarised Sunglasses', p: 59999 },
        ],
      },
    ],
  },
  {
    name: 'Beauty & Health',
    hue: 280,
    subs: [
      {
        name: 'Skincare',
        intro: 'is gentle, effective care for every skin type.',
        points: [
          'Dermatologically tested',
          'Free from parabens',
          'Not tested on animals',
          'Light, non-greasy texture',
          'Fragrance kept to a minimum',
        ],
        note: ['How to use', 'Apply to clean skin morning and evening.'],
        items: [
          { t: 'Hydrating Face Cream (50 ml)', p: 24999, s: 19999, f: 1 },
          { t: 'Vitamin C Brightening Serum', p: 34999 },
          { t: 'Gentle Foaming Cleanser', p: 14999 },
          { t: 'Coconut Oil Body Lotion', p: 12999, s: 9999 },
          { t: 'SPF 50 Daily Sunscreen', p: 19999 },
          { t: 'Rose Water Facial Toner', p: 11999 },
          { t: 'Overnight Repair Eye Cream', p: 29999, s: '=' },
          { t: 'Clay Detox Face Mask', p: 16999 },
          { t: 'Shea Butter Hand Cream', p: 8999 },
          { t: 'Exfoliating Body Scrub', p: 15999, v: ['Scent', ['Coffee', 'Coconut', 'Citrus']] },
          { t: 'Lip Balm Trio', p: 7999 },
          { t: 'Micellar Cleansing Water', p: 12999, s: 10999 },
        ],
      },
      {
        name: 'Hair Care',
        intro: 'leaves hair soft, shiny and easy to manage.',
        points: [
          'Sulphate free',
          'Suitable for coloured hair',
          'Salon-quality results',
          'Light, clean scent',
          'Recyclable bottle',
        ],
        note: ['How to use', 'Massage into wet hair, leave for a minute and rinse.'],
        items: [
          { t: 'Argan Oil Shampoo', p: 15999 },
          { t: 'Argan Oil Conditioner', p: 15999, s: 12999 },
          { t: 'Wide Tooth Bamboo Comb', p: 4999 },
        ],
      },
      {
        name: 'Fragrance',
        intro: 'is a scent to remember, blended by expert perfumers.',
        points: [
          'Long-lasting',
          'Elegant glass bottle',
          'Top, heart and base notes in balance',
          'Gift box included',
          'Made in France',
        ],
        note: ['Tip', 'Apply to pulse points: wrists, neck and behind the ears.'],
        items: [
          { t: 'Citrus Bloom Eau de Toilette (50 ml)', p: 59999, s: 49999 },
          { t: 'Oud & Amber Eau de Parfum (100 ml)', p: 129999, f: 1 },
          { t: 'Lavender Pillow Mist', p: 9999 },
        ],
      },
    ],
  },
  {
    name: 'Toys & Games',
    hue: 45,
    subs: [
      {
        name: 'Building Sets',
        intro: 'sparks hours of creative, hands-on play.',
        points: [
          'Ages 4 and up',
          'Compatible with the major brick systems',
          'Ideas booklet included',
          'Sturdy storage box',
          'Non-toxic materials',
        ],
        note: ['Safety', 'Not suitable for children under 3: small parts.'],
        items: [
          { t: 'Classic Building Bricks (500 pieces)', p: 39999, s: 29999, f: 1 },
          { t: 'Magnetic Tiles Set (60 pieces)', p: 69999 },
          { t: 'Wooden Train Set', p: 49999 },
        ],
      },
      {
        name: 'Board Games & Puzzles',
        intro: 'brings the family round the table for game night.',
        points: [
          '2 to 6 players',
          'Easy to learn, hard to master',
          'About 45 minutes a game',
          'Quality printed pieces',
          'Ages 8 and up',
        ],
        note: ['Contents', 'Everything needed to play; batteries not required.'],
        items: [
          { t: '1000-Piece Jigsaw Puzzle', p: 24999 },
          { t: 'Family Strategy Board Game', p: 44999, s: 36999 },
          { t: 'Wooden Chess Set', p: 34999 },
          { t: 'Card Game Party Pack', p: 14999 },
        ],
      },
      {
        name: 'Outdoor Play',
        intro: 'gets the kids outside and moving.',
        points: [
          'Weather resistant',
          'Easy to assemble',
          'Ages 5 and up',
          'Bright, fade-resistant colours',
          'Tested to safety standards',
        ],
        note: ['Safety', 'Always supervise young children at play.'],
        items: [
          { t: "Kids' Scooter", p: 79999, s: 64999, v: ['Colour', ['Red', 'Blue', 'Green']] },
          { t: 'Bubble Machine', p: 19999 },
          { t: 'Garden Water Blaster (2 pack)', p: 14999, s: '=' },
        ],
      },
      { name: 'Gift Ideas', intro: '', points: [], note: ['', ''], items: [] },
    ],
  },
];

/** The home screen's banners: headline, subline and picture hue. */
export const BANNERS: [headline: string, subline: string, hue: number][] = [
  ['Fresh for the season', 'Farm-fresh produce delivered to your door', 120],
  ['Big savings on electronics', 'Headphones, speakers and smart home deals', 215],
  ['New season fashion', 'Dresses, denim and shoes for every day', 335],
  ['Treat yourself', 'Skincare and fragrance picks from P 79.99', 280],
  ['Game night starts here', 'Puzzles, board games and building sets', 40],
];
