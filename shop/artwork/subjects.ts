/**
 * What each picture of the catalogue shows. A seeded product has pictures of its own, written here as
 * scenes: icons of the Fluent Emoji Flat set by name, or the shop's own drawings (drawings.ts), each in a
 * colour where one is given (`name@colour`). A scene is one piece (`cookie`), a piece with a smaller one
 * beside it that tells the kind (`potato + salt`), two or three pieces side by side (`keyboard &
 * computer-mouse`), or three of one piece (`tomato*3`). A product has more than one picture only where
 * they differ in what they show: a colour or flavour of its variants, or one item of a set.
 */

/** Colours of the variants and goods, by the name the catalogue gives them. */
export const COLOURS: Record<string, string> = {
  white: '#f3f1ec',
  stone: '#b9ae9f',
  navy: '#2f4170',
  sage: '#9fb28a',
  oat: '#dccaa4',
  charcoal: '#4b4d52',
  terracotta: '#c8673f',
  black: '#2e2e33',
  coral: '#ff7e6b',
  mint: '#8fdcb9',
  lavender: '#b7a2e3',
  grey: '#9b9ea3',
  tan: '#c69a66',
  olive: '#7e813a',
  camel: '#c49a64',
  burgundy: '#7c2336',
  red: '#d8352b',
  blue: '#2f73d8',
  green: '#3d9a4b',
  cream: '#f2e4c4',
  khaki: '#c9ad7a',
  linen: '#ebe1cc',
  denim: '#4d6fa3',
  sky: '#a9c7ee',
  blush: '#e9a7b8',
  amber: '#c27a26',
  citrus: '#f6c343',
  clay: '#a7a58d',
  yellow: '#f2c94c',
  orange: '#f08a24',
  pink: '#f3a6c0',
  aqua: '#7fd0e6',
  cocoa: '#7a4f2f',
  steel: '#b4bac2',
};

/** The pictures of each seeded product, by its title, first picture first. */
export const PRODUCT_PICTURES: Record<string, readonly string[]> = {
  // Groceries: fresh produce
  'Organic Bananas (1 kg)': ['banana'],
  'Hass Avocados (4 pack)': ['avocado*3'],
  'Vine Tomatoes (500 g)': ['tomato*3'],
  'Baby Spinach (200 g)': ['leafy-green'],
  'Sweet Red Apples (1.5 kg)': ['red-apple*3'],
  // Snacks & sweets
  'Dark Chocolate 70% Cocoa Bar': ['chocolate-bar'],
  'Milk Chocolate Buttons': ['brown-circle*3'],
  'Chocolate Chip Cookies': ['cookie'],
  'Double Chocolate Brownie Bites': ['brown-square*3'],
  'Chocolate Coated Almonds': ['chestnut*3'],
  'Salted Caramel Popcorn': ['popcorn'],
  'Sea Salt Potato Chips': ['potato + salt'],
  'Sweet Chilli Potato Chips': ['potato + hot-pepper'],
  'Honey Roasted Cashews': ['peanuts + honey-pot'],
  'Trail Mix with Cranberries': ['peanuts + cherries'],
  'Toasted Coconut Chips': ['coconut'],
  'Oat & Honey Granola Bars (6 pack)': ['sheaf-of-rice + honey-pot'],
  'Peanut Butter Crunch Bars': ['jar + peanuts'],
  'Sour Fruit Gummies': ['candy + strawberry', 'candy + green-apple', 'candy + blueberries'],
  'Vanilla Fudge Squares': ['brown-square@cream*3'],
  'Mint Chocolate Thins': ['chocolate-bar + herb'],
  'Rice Crackers with Sesame': ['rice-cracker'],
  'Cheddar Cheese Crackers': ['cheese-wedge'],
  'Dried Mango Slices': ['mango'],
  'Crème Brûlée Pudding Cups (4 pack)': ['custard'],
  'Butter Shortbread Fingers': ['cookie + butter'],
  'Spicy Biltong Sticks': ['cut-of-meat + hot-pepper'],
  'Yoghurt Coated Raisins': ['grapes + glass-of-milk'],
  'Liquorice Allsorts': ['lollipop'],
  'Wasabi Peas': ['pea-pod'],
  'Almond Nougat Bar': ['chocolate-bar@cream + chestnut'],
  'Caramel Wafer Rolls': ['waffle'],
  // Beverages
  '100% Pure Orange Juice (1 L)': ['beverage-box + tangerine'],
  'Coconut Water (6 x 330 ml)': ['coconut + cup-with-straw'],
  'Sparkling Mineral Water (6 x 500 ml)': ['potable-water + bubbles'],
  'Rooibos Tea (80 bags)': ['teapot'],
  'Ground Coffee Medium Roast (250 g)': ['hot-beverage'],
  'Hot Chocolate Drinking Powder': ['glass-of-milk + chocolate-bar'],
  'Ginger Beer (6 pack)': ['beer-mug + ginger-root'],
  // Pantry staples
  'Extra Virgin Olive Oil (500 ml)': ['pouring-liquid + olive'],
  'Basmati Rice (2 kg)': ['cooked-rice'],
  'Wholewheat Spaghetti (500 g)': ['spaghetti'],
  'Organic Coconut Oil (500 ml)': ['jar + coconut'],
  'Wildflower Honey (500 g)': ['honey-pot + blossom'],
  // Cookware
  'Non-Stick Frying Pan 28 cm': ['cooking'],
  'Cast Iron Casserole Dish': ['pot-of-food'],
  'Stainless Steel Saucepan Set (3 piece)': ['saucepan@steel*3', 'saucepan@steel'],
  'Bamboo Chopping Board': ['wood'],
  "Chef's Knife 20 cm": ['kitchen-knife'],
  // Bedding & bath
  '100% Cotton Bath Towel Set': ['towels@white', 'towels@stone', 'towels@navy', 'towels@sage'],
  'Egyptian Cotton Bed Sheet Set': ['sheets@sky'],
  'Cotton Waffle Bathrobe': ['kimono@white'],
  'Memory Foam Pillow': ['pillow@white'],
  'Microfibre Duvet Inner': ['duvet@linen'],
  'Tufted Bath Mat': ['bath-mat@sage'],
  // Home décor
  'Scented Soy Candle': ['candle + blossom', 'candle + hyacinth', 'candle + wood'],
  'Linen Cushion Cover': ['cushion@oat', 'cushion@charcoal', 'cushion@terracotta'],
  'Ceramic Table Vase': ['amphora + tulip'],
  'Woven Storage Basket': ['basket'],
  // Cleaning
  'Microfibre Cleaning Cloths (10 pack)': ['sponge'],
  'Eco Dishwashing Liquid (750 ml)': ['pump-bottle@green + bubbles'],
  'Multi-Surface Cleaner Spray': ['spray@aqua + sparkles'],
  'Cordless Stick Vacuum': ['broom + high-voltage'],
  // Phones & accessories
  'Wireless Charging Pad': ['mobile-phone + high-voltage'],
  'Power Bank 10000 mAh': ['battery'],
  'Silicone Phone Case': ['mobile-phone@black', 'mobile-phone@coral', 'mobile-phone@mint', 'mobile-phone@lavender'],
  'USB-C Fast Charger 20 W': ['electric-plug'],
  'Tempered Glass Screen Protector': ['mobile-phone + shield'],
  // Audio
  'Wireless Noise Cancelling Headphones': ['headphone'],
  'True Wireless Earbuds': ['earbuds@black', 'earbuds@white'],
  'Portable Bluetooth Speaker': ['speaker-pill@blue'],
  'Bookshelf Speakers (pair)': ['box-speaker@cocoa & box-speaker@cocoa', 'box-speaker@cocoa'],
  'Wired Earphones with Mic': ['earphones@white'],
  // Computers
  'Wireless Keyboard and Mouse Set': ['keyboard & computer-mouse', 'keyboard'],
  'Gaming Mouse 7200 DPI': ['computer-mouse + video-game'],
  '15.6" Laptop Sleeve': ['sleeve@grey', 'sleeve@navy'],
  'Portable SSD 1 TB': ['computer-disk'],
  // Smart home
  'Smart LED Bulb (E27)': ['light-bulb'],
  'Wi-Fi Smart Plug': ['electric-plug + wireless'],
  'Indoor Security Camera': ['security-camera@white'],
  'Smart Speaker with Voice Assistant': ['smart-speaker@charcoal + speech-balloon'],
  // Men's clothing
  'Organic Cotton Crew T-Shirt': ['t-shirt'],
  'Slim Fit Chino Trousers': ['jeans@khaki'],
  'Linen Blend Short Sleeve Shirt': ['womans-clothes@sky'],
  'Fleece Hooded Sweatshirt': ['coat@grey'],
  'Cotton Ankle Socks (5 pack)': ['socks'],
  // Women's clothing
  'Floral Wrap Dress': ['dress + blossom'],
  'High Waist Skinny Jeans': ['jeans'],
  'Ribbed Knit Cardigan': ['coat@oat'],
  'Cotton Poplin Blouse': ['womans-clothes'],
  'Pleated Midi Skirt': ['dress@blush'],
  'Relaxed Linen Trousers': ['jeans@linen'],
  'Striped Breton Top': ['t-shirt@navy'],
  'Wool Blend Coat': ['coat'],
  'Satin Slip Dress': ['dress@lavender'],
  'Yoga Leggings': ['jeans@black'],
  'Denim Jacket': ['coat@denim'],
  'Cashmere Blend Scarf': ['scarf@camel', 'scarf@grey', 'scarf@burgundy'],
  'Cotton Pyjama Set': ['t-shirt@sky & shorts@sky'],
  // Shoes
  'Canvas Lace-Up Sneakers': ['running-shoe@white'],
  'Leather Ankle Boots': ['womans-boot'],
  'Running Shoes': ['running-shoe'],
  'Suede Loafers': ['mans-shoe'],
  // Bags & accessories
  'Leather Crossbody Bag': ['purse@tan', 'purse@black', 'purse@olive'],
  'Canvas Tote Bag': ['handbag@cream'],
  'Polarised Sunglasses': ['sunglasses'],
  // Skincare
  'Hydrating Face Cream (50 ml)': ['cream-jar@sky'],
  'Vitamin C Brightening Serum': ['dropper@orange + tangerine'],
  'Gentle Foaming Cleanser': ['pump-bottle@mint + bubbles'],
  'Coconut Oil Body Lotion': ['lotion-bottle + coconut'],
  'SPF 50 Daily Sunscreen': ['tube@yellow + sun'],
  'Rose Water Facial Toner': ['spray@pink + rose'],
  'Overnight Repair Eye Cream': ['tube@lavender + crescent-moon'],
  'Clay Detox Face Mask': ['cream-jar@clay'],
  'Shea Butter Hand Cream': ['tube@cream + palm-up-hand'],
  'Exfoliating Body Scrub': ['cream-jar@cocoa + hot-beverage', 'cream-jar@white + coconut', 'cream-jar@citrus + lemon'],
  'Lip Balm Trio': ['lipstick@coral & lipstick@pink & lipstick@red', 'lipstick@coral'],
  'Micellar Cleansing Water': ['pump-bottle@sky + droplet'],
  // Hair care
  'Argan Oil Shampoo': ['lotion-bottle@amber + bubbles'],
  'Argan Oil Conditioner': ['lotion-bottle@cream + droplet'],
  'Wide Tooth Bamboo Comb': ['hair-pick'],
  // Fragrance
  'Citrus Bloom Eau de Toilette (50 ml)': ['perfume@citrus + lemon'],
  'Oud & Amber Eau de Parfum (100 ml)': ['perfume@amber'],
  'Lavender Pillow Mist': ['spray@lavender + hyacinth'],
  // Toys & games
  'Classic Building Bricks (500 pieces)': ['toy-brick@red & toy-brick@yellow & toy-brick@blue'],
  'Magnetic Tiles Set (60 pieces)': ['magnet + blue-square'],
  'Wooden Train Set': ['locomotive', 'railway-car'],
  '1000-Piece Jigsaw Puzzle': ['puzzle-piece'],
  'Family Strategy Board Game': ['game-die'],
  'Wooden Chess Set': ['chess-pawn'],
  'Card Game Party Pack': ['joker'],
  "Kids' Scooter": ['kick-scooter@red', 'kick-scooter@blue', 'kick-scooter@green'],
  'Bubble Machine': ['bubbles'],
  'Garden Water Blaster (2 pack)': ['water-pistol & water-pistol@orange'],
};

/** Sub-category names and the scene of a product the table does not know (one a test adds, say). */
const BY_SUBCATEGORY: Record<string, string> = {
  'Fresh Produce': 'green-salad',
  'Snacks & Sweets': 'candy',
  Beverages: 'cup-with-straw',
  'Pantry Staples': 'canned-food',
  Cookware: 'cooking',
  'Bedding & Bath': 'bed',
  'Home Décor': 'potted-plant',
  Cleaning: 'soap',
  'Phones & Accessories': 'mobile-phone',
  Audio: 'headphone',
  Computers: 'laptop',
  'Smart Home': 'light-bulb',
  "Men's Clothing": 't-shirt',
  "Women's Clothing": 'dress',
  Shoes: 'running-shoe',
  'Bags & Accessories': 'handbag',
  Skincare: 'lotion-bottle',
  'Hair Care': 'hair-pick',
  Fragrance: 'blossom',
  'Building Sets': 'brick',
  'Board Games & Puzzles': 'game-die',
  'Outdoor Play': 'kick-scooter',
  'Gift Ideas': 'wrapped-gift',
};

/** Category names and the icon of their chip. */
const BY_CATEGORY: Record<string, string> = {
  Groceries: 'shopping-cart',
  'Home & Kitchen': 'house-with-garden',
  Electronics: 'laptop',
  Fashion: 'dress',
  'Beauty & Health': 'lipstick',
  'Toys & Games': 'teddy-bear',
};

/** A gift box stands for anything the tables do not know. */
export const ANY_PRODUCT = 'wrapped-gift';

/** The scenes of a product's pictures: its own from the table, else one of its sub-category's. */
export function productScenes(title: string, subcategory?: string): readonly string[] {
  return PRODUCT_PICTURES[title] ?? [(subcategory && BY_SUBCATEGORY[subcategory]) || ANY_PRODUCT];
}

export function categorySubject(name: string): string {
  return BY_CATEGORY[name] ?? 'shopping-bags';
}

/** Words of a banner's headline and the three icons its picture shows, the first one largest. */
const BY_HEADLINE: [RegExp, [string, string, string]][] = [
  [/fresh|produce|fruit/i, ['red-apple', 'avocado', 'banana']],
  [/electronic|tech|gadget/i, ['headphone', 'laptop', 'mobile-phone']],
  [/fashion|style|wear/i, ['dress', 'running-shoe', 'handbag']],
  [/treat|beauty|skin/i, ['lipstick', 'lotion-bottle', 'blossom']],
  [/game|toy|play/i, ['game-die', 'puzzle-piece', 'teddy-bear']],
  [/home|kitchen/i, ['cooking', 'candle', 'potted-plant']],
];

export function bannerSubjects(headline: string): [string, string, string] {
  for (const [words, icons] of BY_HEADLINE) if (words.test(headline)) return icons;
  return ['shopping-bags', 'wrapped-gift', 'sparkles'];
}

/** One piece of a scene: an icon of the set or a drawing of the shop's own, and its colour if given. */
export interface Piece {
  name: string;
  /** #rrggbb */
  colour?: string;
}

/** A scene: how its pieces are laid out, and the pieces, the largest first. */
export interface Scene {
  layout: 'one' | 'with' | 'side-by-side' | 'three-of';
  pieces: Piece[];
}

function readPiece(text: string): Piece {
  const [name, colour] = text.trim().split('@') as [string, string | undefined];
  if (colour === undefined) return { name };
  const hex = colour.startsWith('#') ? colour : COLOURS[colour];
  if (!hex || !/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`the picture table names an unknown colour "${colour}"`);
  return { name, colour: hex.toLowerCase() };
}

/** Reads a scene as the table writes it (see the top of this module). */
export function readScene(text: string): Scene {
  if (text.includes(' + ')) return { layout: 'with', pieces: text.split(' + ').map(readPiece) };
  if (text.includes(' & ')) return { layout: 'side-by-side', pieces: text.split(' & ').map(readPiece) };
  const heap = /^(.*)\*3$/.exec(text);
  if (heap) return { layout: 'three-of', pieces: [readPiece(heap[1]!)] };
  return { layout: 'one', pieces: [readPiece(text)] };
}

/** Every piece's name in the tables, so that a test can check each is an icon or a drawing. */
export function everySubject(): string[] {
  return [
    ...new Set([
      ...Object.values(PRODUCT_PICTURES).flatMap((scenes) =>
        scenes.flatMap((s) => readScene(s).pieces.map((p) => p.name)),
      ),
      ...Object.values(BY_SUBCATEGORY),
      ...Object.values(BY_CATEGORY),
      ...BY_HEADLINE.flatMap(([, icons]) => icons),
      ANY_PRODUCT,
    ]),
  ];
}
