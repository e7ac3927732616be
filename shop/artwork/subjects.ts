/**
 * What each picture of the catalogue shows: an illustration (a Fluent Emoji Flat icon, by its name in the
 * icon set) chosen from words of the product's name, else from its sub-category, else a gift box.
 */

/** Words of a product name and the icon that shows such a product; the first match wins. */
const BY_NAME: [RegExp, string][] = [
  // Groceries
  [/banana/i, 'banana'],
  [/avocado/i, 'avocado'],
  [/tomato/i, 'tomato'],
  [/spinach|salad|lettuce/i, 'leafy-green'],
  [/green apple/i, 'green-apple'],
  [/apple/i, 'red-apple'],
  [/mango/i, 'mango'],
  [/orange juice|juice/i, 'beverage-box'],
  [/coconut water/i, 'coconut'],
  [/coconut oil/i, 'jar'],
  [/coconut/i, 'coconut'],
  [/mineral water|sparkling water|water \(/i, 'potable-water'],
  [/tea\b/i, 'teapot'],
  [/hot chocolate/i, 'glass-of-milk'],
  [/coffee/i, 'hot-beverage'],
  [/ginger/i, 'tumbler-glass'],
  [/olive/i, 'olive'],
  [/rice cracker/i, 'rice-cracker'],
  [/rice\b/i, 'cooked-rice'],
  [/spaghetti|pasta/i, 'spaghetti'],
  [/honey roasted|cashew|almond|trail mix/i, 'peanuts'],
  [/honey/i, 'honey-pot'],
  [/peanut/i, 'peanuts'],
  [/brownie/i, 'cupcake'],
  [/chocolate/i, 'chocolate-bar'],
  [/cookie/i, 'cookie'],
  [/shortbread/i, 'fortune-cookie'],
  [/popcorn/i, 'popcorn'],
  [/potato chips|crisps/i, 'potato'],
  [/granola/i, 'sheaf-of-rice'],
  [/gumm|sweets|fudge/i, 'candy'],
  [/cheese|cheddar/i, 'cheese-wedge'],
  [/pudding|brûlée|custard/i, 'custard'],
  [/biltong|jerky/i, 'cut-of-meat'],
  [/raisin/i, 'grapes'],
  [/liquorice/i, 'lollipop'],
  [/peas\b/i, 'pea-pod'],
  [/nougat/i, 'candy'],
  [/wafer/i, 'waffle'],
  // Home & Kitchen
  [/frying pan/i, 'cooking'],
  [/casserole/i, 'pot-of-food'],
  [/saucepan/i, 'shallow-pan-of-food'],
  [/chopping board/i, 'wood'],
  [/knife/i, 'kitchen-knife'],
  [/towel|bath mat/i, 'bathtub'],
  [/bed sheet|duvet|pillow/i, 'bed'],
  [/bathrobe/i, 'kimono'],
  [/candle/i, 'candle'],
  [/cushion/i, 'couch-and-lamp'],
  [/vase/i, 'tulip'],
  [/basket/i, 'basket'],
  [/cloth/i, 'sponge'],
  [/dishwashing|washing liquid/i, 'bubbles'],
  [/cleaner|spray/i, 'lotion-bottle'],
  [/vacuum|broom/i, 'broom'],
  // Electronics
  [/charging pad|power bank/i, 'battery'],
  [/phone case|screen protector/i, 'mobile-phone'],
  [/charger|smart plug/i, 'electric-plug'],
  [/headphone/i, 'headphone'],
  [/earbud|earphone/i, 'musical-notes'],
  [/smart speaker/i, 'speaker-high-volume'],
  [/speaker/i, 'radio'],
  [/keyboard/i, 'keyboard'],
  [/mouse/i, 'computer-mouse'],
  [/laptop/i, 'laptop'],
  [/ssd|hard drive/i, 'computer-disk'],
  [/bulb|lamp/i, 'light-bulb'],
  [/camera/i, 'video-camera'],
  // Fashion
  [/t-shirt|breton|\btop\b/i, 't-shirt'],
  [/chino|jeans|trousers|leggings/i, 'jeans'],
  [/shirt|blouse/i, 'womans-clothes'],
  [/sweatshirt|hood|cardigan|coat|jacket/i, 'coat'],
  [/socks/i, 'socks'],
  [/dress|skirt/i, 'dress'],
  [/scarf/i, 'scarf'],
  [/pyjama/i, 'kimono'],
  [/sneaker|running shoe/i, 'running-shoe'],
  [/boot/i, 'womans-boot'],
  [/loafer/i, 'mans-shoe'],
  [/crossbody|handbag/i, 'handbag'],
  [/tote/i, 'shopping-bags'],
  [/sunglasses/i, 'sunglasses'],
  // Beauty & Health
  [/sunscreen|spf/i, 'sun'],
  [/vitamin c|serum/i, 'tangerine'],
  [/cleanser|micellar/i, 'droplet'],
  [/rose water/i, 'rose'],
  [/mask/i, 'jar'],
  [/scrub/i, 'soap'],
  [/lip balm/i, 'lipstick'],
  [/shampoo|conditioner|cream|lotion/i, 'lotion-bottle'],
  [/comb/i, 'hair-pick'],
  [/citrus/i, 'hibiscus'],
  [/oud|amber|parfum/i, 'amphora'],
  [/lavender/i, 'hyacinth'],
  // Toys & Games
  [/brick/i, 'brick'],
  [/magnetic/i, 'magnet'],
  [/train/i, 'locomotive'],
  [/jigsaw|puzzle/i, 'puzzle-piece'],
  [/board game/i, 'game-die'],
  [/chess/i, 'chess-pawn'],
  [/card game/i, 'flower-playing-cards'],
  [/scooter/i, 'kick-scooter'],
  [/bubble/i, 'bubbles'],
  [/water blaster|water pistol/i, 'water-pistol'],
];

/** Sub-category names and the icon of their products when no word of the name is known. */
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

/** The icon for a product, from its name, else from its sub-category's name. */
export function productSubject(title: string, subcategory?: string): string {
  for (const [words, icon] of BY_NAME) if (words.test(title)) return icon;
  return (subcategory && BY_SUBCATEGORY[subcategory]) || ANY_PRODUCT;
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

/** The icons of every table, so that a test can check each one is in the icon set. */
export function everySubject(): string[] {
  return [
    ...new Set([
      ...BY_NAME.map(([, icon]) => icon),
      ...Object.values(BY_SUBCATEGORY),
      ...Object.values(BY_CATEGORY),
      ...BY_HEADLINE.flatMap(([, icons]) => icons),
      ANY_PRODUCT,
    ]),
  ];
}
