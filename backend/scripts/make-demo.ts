// Writes the demo shop (backend/src/demo/shop.json) and its pictures. Run again after changing the tables
// below: npx tsx backend/scripts/make-demo.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopFile } from '../src/catalogue/shop-file.js';
import { validateShopFile } from '../src/catalogue/shop-file.js';
import { demoDir, demoPicturesDir } from '../src/paths.js';

/**
 * Each value is a case in shapeArt, which has no default branch: a shape added here without a case
 * there falls out of the switch and gives undefined instead of SVG. 'chops' and 'ribs' share one
 * case that differs in count and spacing.
 */
type Shape =
  | 'curry'
  | 'boneless'
  | 'whole'
  | 'drumstick'
  | 'wings'
  | 'keema'
  | 'liver'
  | 'chops'
  | 'ribs'
  | 'leg'
  | 'trotters'
  | 'brain'
  | 'marrow'
  | 'bones'
  | 'combo';
/**
 * Picks the colours in PALETTE. 'marinated' does more: it changes one line of the description,
 * scatters herbs over the picture and recolours the left pile of a combo.
 */
type Meat = 'chicken' | 'mutton' | 'marinated' | 'mixed';

/**
 * One product as typed by hand, from which its shop.json entry, its description and its picture
 * are all derived.
 */
interface Row {
  /**
   * Unique across the table. The sections of the shop refer to it, and it seeds the picture, so
   * renumbering a product also redraws it wherever its shape or herbs use random numbers.
   */
  id: number;
  /**
   * Also gives the picture its file name through slug, so two names that differ just in case or
   * punctuation would write to the same file.
   */
  name: string;
  grams: number;
  /**
   * Whole rupees, as is mrp; the shop file gets paise, so 149 here becomes 14900 there.
   */
  price: number;
  /**
   * Equal to price when the product has no reduction, as with 169 and 169 for product 102; no row
   * has it below price.
   */
  mrp: number;
  /**
   * Ids from categories. The rows name the subcategories (11 to 27), not the two top ones, and a
   * product may sit in several, as 116 does in 15 and 16.
   */
  cats: number[];
  shape: Shape;
  meat: Meat;
  /**
   * Goes into the description as HTML without escaping, so a literal & or < has to be written as
   * an entity.
   */
  note: string;
}

/**
 * The two top categories have names because their children point at them through parent.
 */
const CHICKEN = 1;
const MUTTON = 2;
/**
 * A tree of two levels, parents listed before their children. Names such as 'Curry Cut' and
 * 'Boneless' occur under both parents, so only the id tells them apart.
 */
const categories: ShopFile['categories'] = [
  { id: CHICKEN, name: 'Chicken', parent: null },
  { id: MUTTON, name: 'Mutton', parent: null },
  { id: 11, name: 'Curry Cut', parent: CHICKEN },
  { id: 12, name: 'Boneless', parent: CHICKEN },
  { id: 13, name: 'Whole Chicken', parent: CHICKEN },
  { id: 14, name: 'Legs & Wings', parent: CHICKEN },
  { id: 15, name: 'Keema & Offal', parent: CHICKEN },
  { id: 16, name: 'Marinated', parent: CHICKEN },
  { id: 17, name: 'Combos', parent: CHICKEN },
  { id: 21, name: 'Curry Cut', parent: MUTTON },
  { id: 22, name: 'Boneless', parent: MUTTON },
  { id: 23, name: 'Chops & Ribs', parent: MUTTON },
  { id: 24, name: 'Keema', parent: MUTTON },
  { id: 25, name: 'Offal & Trotters', parent: MUTTON },
  { id: 26, name: 'Marinated', parent: MUTTON },
  { id: 27, name: 'Combos', parent: MUTTON },
];

/**
 * Ids run from 101 for chicken, 201 for mutton and 301 for packs of two products. The mrp of a
 * pack is the sum of the mrps of its parts: 301 has 180 + 520 = 700, 302 has 260 + 580 = 840 and
 * 303 has 299 + 489 = 788. Nothing computes this, so a change to a part has to be carried over by
 * hand.
 */
const rows: Row[] = [
  {
    id: 101,
    name: 'Chicken Curry Cut (with skin)',
    grams: 500,
    price: 149,
    mrp: 180,
    cats: [11],
    shape: 'curry',
    meat: 'chicken',
    note: 'Bone-in pieces of a whole bird, skin on, cut for a home-style curry.',
  },
  {
    id: 102,
    name: 'Chicken Curry Cut (skinless)',
    grams: 500,
    price: 169,
    mrp: 169,
    cats: [11],
    shape: 'curry',
    meat: 'chicken',
    note: 'Bone-in curry pieces with the skin taken off, for a lighter gravy.',
  },
  {
    id: 103,
    name: 'Chicken Breast Boneless',
    grams: 450,
    price: 239,
    mrp: 280,
    cats: [12],
    shape: 'boneless',
    meat: 'chicken',
    note: 'Whole breast fillets, trimmed, lean and quick to cook.',
  },
  {
    id: 104,
    name: 'Chicken Thigh Boneless',
    grams: 450,
    price: 259,
    mrp: 259,
    cats: [12],
    shape: 'boneless',
    meat: 'chicken',
    note: 'Juicy thigh meat without the bone; stays tender on the grill.',
  },
  {
    id: 105,
    name: 'Chicken Boneless Cubes',
    grams: 500,
    price: 249,
    mrp: 290,
    cats: [12],
    shape: 'boneless',
    meat: 'chicken',
    note: 'Even bite-sized cubes of breast and thigh for tikka, stir-fry or butter chicken.',
  },
  {
    id: 106,
    name: 'Whole Chicken (skinless)',
    grams: 1000,
    price: 279,
    mrp: 320,
    cats: [13],
    shape: 'whole',
    meat: 'chicken',
    note: 'A whole cleaned bird, skin off, ready to roast or to cut as you like.',
  },
  {
    id: 107,
    name: 'Whole Chicken (with skin)',
    grams: 1000,
    price: 249,
    mrp: 249,
    cats: [13],
    shape: 'whole',
    meat: 'chicken',
    note: 'A whole cleaned bird with its skin, for roasting.',
  },
  {
    id: 108,
    name: 'Chicken Drumsticks',
    grams: 500,
    price: 199,
    mrp: 230,
    cats: [14],
    shape: 'drumstick',
    meat: 'chicken',
    note: 'Meaty lower legs, skinless, scored for marinades.',
  },
  {
    id: 109,
    name: 'Chicken Leg Quarters',
    grams: 500,
    price: 179,
    mrp: 179,
    cats: [14],
    shape: 'drumstick',
    meat: 'chicken',
    note: 'Thigh and drumstick in one piece.',
  },
  {
    id: 110,
    name: 'Chicken Wings',
    grams: 500,
    price: 139,
    mrp: 160,
    cats: [14],
    shape: 'wings',
    meat: 'chicken',
    note: 'Whole wings with the tips, for frying or the oven.',
  },
  {
    id: 111,
    name: 'Chicken Lollipop',
    grams: 500,
    price: 219,
    mrp: 219,
    cats: [14],
    shape: 'drumstick',
    meat: 'chicken',
    note: 'Wing pieces frenched into lollipops, ready to batter and fry.',
  },
  {
    id: 112,
    name: 'Chicken Keema',
    grams: 450,
    price: 229,
    mrp: 260,
    cats: [15],
    shape: 'keema',
    meat: 'chicken',
    note: 'Freshly minced lean chicken for keema, kebabs and cutlets.',
  },
  {
    id: 113,
    name: 'Chicken Liver',
    grams: 250,
    price: 69,
    mrp: 69,
    cats: [15],
    shape: 'liver',
    meat: 'chicken',
    note: 'Cleaned livers, rich and soft; cook within a day.',
  },
  {
    id: 114,
    name: 'Chicken Tikka (marinated)',
    grams: 400,
    price: 259,
    mrp: 299,
    cats: [16],
    shape: 'boneless',
    meat: 'marinated',
    note: 'Boneless pieces in a yoghurt, chilli and spice marinade. Grill or pan-fry.',
  },
  {
    id: 115,
    name: 'Tandoori Chicken Legs (marinated)',
    grams: 500,
    price: 279,
    mrp: 279,
    cats: [16],
    shape: 'drumstick',
    meat: 'marinated',
    note: 'Whole legs in our tandoori marinade, ready for the oven.',
  },
  {
    id: 116,
    name: 'Chicken Seekh Kebab Mince',
    grams: 400,
    price: 239,
    mrp: 239,
    cats: [15, 16],
    shape: 'keema',
    meat: 'marinated',
    note: 'Spiced chicken mince with onion, ginger and coriander for seekh kebabs.',
  },
  {
    id: 117,
    name: 'Chicken Biryani Cut',
    grams: 1000,
    price: 289,
    mrp: 330,
    cats: [11],
    shape: 'curry',
    meat: 'chicken',
    note: 'Large bone-in pieces that hold together through the dum.',
  },
  {
    id: 118,
    name: 'Chicken Soup Bones',
    grams: 500,
    price: 59,
    mrp: 59,
    cats: [15],
    shape: 'bones',
    meat: 'chicken',
    note: 'Frames and necks for stock and soup.',
  },
  {
    id: 201,
    name: 'Mutton Curry Cut',
    grams: 500,
    price: 449,
    mrp: 520,
    cats: [21],
    shape: 'curry',
    meat: 'mutton',
    note: 'Goat meat from the shoulder and leg, bone-in, cut for curry.',
  },
  {
    id: 202,
    name: 'Mutton Curry Cut (family pack)',
    grams: 1000,
    price: 879,
    mrp: 1040,
    cats: [21],
    shape: 'curry',
    meat: 'mutton',
    note: 'Our curry cut in a one-kilo pack for the whole family.',
  },
  {
    id: 203,
    name: 'Mutton Boneless',
    grams: 500,
    price: 579,
    mrp: 579,
    cats: [22],
    shape: 'boneless',
    meat: 'mutton',
    note: 'Lean boneless goat meat from the leg, in even cubes.',
  },
  {
    id: 204,
    name: 'Mutton Chops',
    grams: 500,
    price: 499,
    mrp: 560,
    cats: [23],
    shape: 'chops',
    meat: 'mutton',
    note: 'Rib chops with their bone, for frying or a slow masala.',
  },
  {
    id: 205,
    name: 'Mutton Ribs',
    grams: 500,
    price: 469,
    mrp: 469,
    cats: [23],
    shape: 'ribs',
    meat: 'mutton',
    note: 'Rib pieces with a little fat, best slow cooked.',
  },
  {
    id: 206,
    name: 'Mutton Keema',
    grams: 500,
    price: 529,
    mrp: 580,
    cats: [24],
    shape: 'keema',
    meat: 'mutton',
    note: 'Goat mince ground fresh from lean leg meat.',
  },
  {
    id: 207,
    name: 'Mutton Leg (raan)',
    grams: 1000,
    price: 999,
    mrp: 999,
    cats: [22],
    shape: 'leg',
    meat: 'mutton',
    note: 'A whole hind leg, trimmed, for a festive raan.',
  },
  {
    id: 208,
    name: 'Mutton Shoulder Cut',
    grams: 500,
    price: 469,
    mrp: 469,
    cats: [21],
    shape: 'curry',
    meat: 'mutton',
    note: 'Shoulder pieces with some fat and bone for a rich gravy.',
  },
  {
    id: 209,
    name: 'Mutton Biryani Cut',
    grams: 1000,
    price: 899,
    mrp: 980,
    cats: [21],
    shape: 'curry',
    meat: 'mutton',
    note: 'Big pieces from the leg and shoulder for biryani.',
  },
  {
    id: 210,
    name: 'Mutton Liver (kaleji)',
    grams: 250,
    price: 159,
    mrp: 159,
    cats: [25],
    shape: 'liver',
    meat: 'mutton',
    note: 'Fresh goat liver, cleaned and sliced.',
  },
  {
    id: 211,
    name: 'Mutton Paya (trotters)',
    grams: 500,
    price: 199,
    mrp: 220,
    cats: [25],
    shape: 'trotters',
    meat: 'mutton',
    note: 'Cleaned trotters for paya soup.',
  },
  {
    id: 212,
    name: 'Mutton Brain (bheja)',
    grams: 200,
    price: 149,
    mrp: 149,
    cats: [25],
    shape: 'brain',
    meat: 'mutton',
    note: 'Cleaned brain for bheja fry.',
  },
  {
    id: 213,
    name: 'Mutton Seekh Kebab Mince',
    grams: 400,
    price: 489,
    mrp: 489,
    cats: [24, 26],
    shape: 'keema',
    meat: 'marinated',
    note: 'Goat mince with spices and herbs, ready for the skewer.',
  },
  {
    id: 214,
    name: 'Mutton Rogan Josh Cut (marinated)',
    grams: 500,
    price: 529,
    mrp: 599,
    cats: [26],
    shape: 'curry',
    meat: 'marinated',
    note: 'Curry cut in a Kashmiri chilli and yoghurt marinade.',
  },
  {
    id: 215,
    name: 'Mutton Nalli (marrow bones)',
    grams: 500,
    price: 329,
    mrp: 329,
    cats: [25],
    shape: 'marrow',
    meat: 'mutton',
    note: 'Shank bones full of marrow, for nalli nihari.',
  },
  {
    id: 301,
    name: 'Sunday Curry Combo',
    grams: 1000,
    price: 569,
    mrp: 700,
    cats: [17, 27],
    shape: 'combo',
    meat: 'mixed',
    note: 'Chicken curry cut 500 g and mutton curry cut 500 g, for one big Sunday lunch.',
  },
  {
    id: 302,
    name: 'Keema Combo',
    grams: 950,
    price: 699,
    mrp: 840,
    cats: [17, 27],
    shape: 'combo',
    meat: 'mixed',
    note: 'Chicken keema 450 g and mutton keema 500 g.',
  },
  {
    id: 303,
    name: 'BBQ Party Pack',
    grams: 800,
    price: 699,
    mrp: 788,
    cats: [16, 26],
    shape: 'combo',
    meat: 'marinated',
    note: 'Chicken tikka 400 g and mutton seekh kebab mince 400 g, marinated and ready for the grill.',
  },
];

/**
 * Builds the HTML description that goes into shop.json; the weight comes from the same field as
 * weight_grams, so the two agree.
 */
function description(r: Row): string {
  // The claim of no additions is swapped out for marinated rows; every other meat, 'mixed'
  // included, gets it.
  const cook =
    r.meat === 'marinated'
      ? '<li>Marinated in-house the same morning</li>'
      : '<li>No added water, colour or preservatives</li>';
  // The values are joined in as they are; the markup stays well formed only as long as the note
  // holds no stray tags.
  return (
    `<p>${r.note}</p>` +
    `<ul><li>Net weight <strong>${r.grams} g</strong></li><li>Cut and packed to order</li>${cook}` +
    `<li>Delivered chilled between 0 and 4 &deg;C</li></ul>` +
    `<p><em>Keep refrigerated and cook within 24 hours of delivery.</em></p>`
  );
}

/**
 * Turns a name into a file name: 'Chicken Curry Cut (with skin)' becomes
 * 'chicken-curry-cut-with-skin-' after the first replace, and the second drops the last hyphen. A
 * whole run of other characters gives one hyphen, so one at each end is the most there is to trim.
 * It is called once for the image field and once for the file written, and both must give the same
 * result.
 */
function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

// A small deterministic generator, so the pictures come out the same on every run.
function random(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range the state keeps from here on.
  let s = seed >>> 0;
  // The state lives in this closure, so each generator has its own sequence and the order in which
  // pictures are made does not affect them.
  return () => {
    // A linear congruential step modulo 2^32. The state is below 2^32, so the product stays near
    // 7.1e15 at most, under 2^53, and is exact in a double; a multiplier above about two million
    // would start losing the low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Scales to 0 up to but not including 1. Product 101 has the seed 101 * 7919 = 799819, its
    // first state is 892763438 and its first draw about 0.208.
    return s / 2 ** 32;
  };
}

/**
 * The Record type demands an entry for each Meat. flesh fills the pieces, deep outlines and shades
 * them, fat draws streaks and highlights, and bg1 and bg2 are the two ends of the background
 * gradient.
 */
const PALETTE: Record<Meat, { flesh: string; deep: string; fat: string; bg1: string; bg2: string }> = {
  chicken: { flesh: '#f2b5a0', deep: '#e0907a', fat: '#fbe3d3', bg1: '#fff4e6', bg2: '#fde2c8' },
  mutton: { flesh: '#b8323a', deep: '#8e1f28', fat: '#f5e4da', bg1: '#fbeee9', bg2: '#f2d2c7' },
  marinated: { flesh: '#d9542b', deep: '#b23a17', fat: '#f7c25a', bg1: '#fff1df', bg2: '#f8d5ae' },
  mixed: { flesh: '#d66a5c', deep: '#a8323a', fat: '#fbe3d3', bg1: '#fdf0e6', bg2: '#f3d6c6' },
};

/**
 * An irregular seven-sided piece of meat around x, y. It takes exactly seven draws from rnd, so
 * changing the number of corners shifts every random value that follows in the same picture.
 */
function chunk(x: number, y: number, r: number, rnd: () => number, fill: string, stroke: string): string {
  const pts: string[] = [];
  const n = 7;
  for (let i = 0; i < n; i++) {
    // Even steps of 360 / 7, about 51 degrees, going round in order, so the outline does not cross
    // itself.
    const a = (i / n) * Math.PI * 2;
    // Each corner lies between 0.75 and 1.15 times r from the centre: for r = 48 that is 36 to
    // just under 55.2.
    const rr = r * (0.75 + rnd() * 0.4);
    // The factor 1.2 makes the piece wider than it is high. One decimal keeps the file small
    // without a visible change.
    pts.push(`${(x + Math.cos(a) * rr * 1.2).toFixed(1)},${(y + Math.sin(a) * rr).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke="${stroke}" stroke-width="6" stroke-linejoin="round"/>`;
}

/**
 * Overlapping chunks, later ones covering earlier ones. Each takes ten draws: two for the place,
 * one for the size and seven inside chunk.
 */
function pile(rnd: () => number, p: (typeof PALETTE)['chicken'], bone: boolean, count = 9): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    // Centres fall in 260 to 540 across and 250 to 400 down. With the largest chunk reaching about
    // 97 sideways, the pile stays between the sides of the board, which run from 110 to 690. The
    // first draw of product 101, 0.208, puts its first centre at x = 318.2.
    const x = 260 + rnd() * 280;
    const y = 250 + rnd() * 150;
    // The size is drawn before chunk runs, so it comes ahead of the corner draws. Pieces 0, 3, 6
    // and so on get the darker fill, which keeps neighbours apart to the eye.
    out += chunk(x, y, 48 + rnd() * 22, rnd, i % 3 === 0 ? p.deep : p.flesh, p.deep);
    // With bone set, the even pieces show a bone end and the odd ones a streak of fat: five bones
    // and four streaks for the default nine. Without it every piece gets a streak.
    if (bone && i % 2 === 0)
      out += `<circle cx="${x + 10}" cy="${y - 8}" r="9" fill="#f6f1e7" stroke="#d8cdb8" stroke-width="3"/>`;
    else
      out += `<path d="M${x - 25} ${y} q20 -12 40 4" stroke="${p.fat}" stroke-width="6" fill="none" stroke-linecap="round"/>`;
  }
  return out;
}

/**
 * Returns an SVG fragment in the 800 by 600 coordinates of productSvg, placed over the board.
 * Later elements paint over earlier ones. Shapes that take nothing from rnd, such as 'whole',
 * 'wings' or 'leg', look the same for every product with the same meat.
 */
function shapeArt(shape: Shape, meat: Meat, rnd: () => number): string {
  // 'liver', 'trotters' and 'brain' use fixed colours instead of this palette, so the meat does
  // not change how they look.
  const p = PALETTE[meat];
  const bone = '#f6f1e7';
  switch (shape) {
    case 'curry':
      return pile(rnd, p, true);
    case 'boneless':
      // One piece more than the default of nine, and no bone ends.
      return pile(rnd, p, false, 10);
    case 'keema': {
      let dots = '';
      for (let i = 0; i < 120; i++) {
        const a = rnd() * Math.PI * 2;
        // The square root spreads the dots evenly over the area; a plain draw would crowd them in
        // the middle. A draw of 0.25 gives 75, half the radius, which encloses a quarter of the
        // disc.
        const d = Math.sqrt(rnd()) * 150;
        // Squashes the disc of radius 150 to 195 by 90, so that the dot centres stay inside the
        // mound of 210 by 110 drawn under them. Every fourth dot is fat, 30 of the 120.
        dots += `<circle cx="${(400 + Math.cos(a) * d * 1.3).toFixed(1)}" cy="${(320 + Math.sin(a) * d * 0.6).toFixed(1)}" r="${(6 + rnd() * 6).toFixed(1)}" fill="${i % 4 === 0 ? p.fat : p.deep}" opacity="0.8"/>`;
      }
      // The mound has to come before the dots or it would cover them.
      return `<ellipse cx="400" cy="330" rx="210" ry="110" fill="${p.flesh}" stroke="${p.deep}" stroke-width="6"/>${dots}`;
    }
    case 'whole':
      // The body comes first, then a highlight, two legs laid over its edge, and the bone ends on
      // top of the legs.
      return (
        `<ellipse cx="400" cy="310" rx="170" ry="120" fill="${p.flesh}" stroke="${p.deep}" stroke-width="7"/>` +
        `<ellipse cx="370" cy="280" rx="90" ry="55" fill="${p.fat}" opacity="0.6"/>` +
        `<path d="M540 300 q70 -20 80 40 q-10 40 -60 30" fill="${p.flesh}" stroke="${p.deep}" stroke-width="7"/>` +
        `<path d="M520 380 q70 10 70 60 q-30 25 -70 0" fill="${p.flesh}" stroke="${p.deep}" stroke-width="7"/>` +
        `<circle cx="628" cy="345" r="12" fill="${bone}"/><circle cx="595" cy="445" r="12" fill="${bone}"/>`
      );
    case 'drumstick': {
      let out = '';
      for (let i = 0; i < 4; i++) {
        // Four columns at 250, 350, 450 and 550, with every second piece 80 lower so that they
        // interlock.
        const x = 250 + i * 100;
        const y = 250 + (i % 2) * 80;
        // Tilts the group by -25 to 25 degrees around the centre of the meat. The bone is inside
        // the same group, so it turns along with it and stays attached.
        out +=
          `<g transform="rotate(${-25 + rnd() * 50} ${x} ${y})">` +
          `<ellipse cx="${x}" cy="${y}" rx="48" ry="70" fill="${p.flesh}" stroke="${p.deep}" stroke-width="6"/>` +
          `<rect x="${x - 9}" y="${y + 60}" width="18" height="70" rx="8" fill="${bone}" stroke="#d8cdb8" stroke-width="3"/>` +
          `<circle cx="${x - 12}" cy="${y + 135}" r="13" fill="${bone}"/><circle cx="${x + 12}" cy="${y + 135}" r="13" fill="${bone}"/></g>`;
      }
      return out;
    }
    case 'wings': {
      let out = '';
      for (let i = 0; i < 5; i++) {
        // Five wings from 230 to 570 in steps of 85, alternating between two heights. The path
        // uses relative curves, so the start point alone moves the whole wing.
        const x = 230 + i * 85;
        const y = 280 + (i % 2) * 70;
        out += `<path d="M${x} ${y} q40 -60 90 -20 q20 30 -10 60 q-50 30 -80 -40z" fill="${p.flesh}" stroke="${p.deep}" stroke-width="6" stroke-linejoin="round"/>`;
      }
      return out;
    }
    case 'liver': {
      let out = '';
      for (let i = 0; i < 6; i++) {
        // Place and size are random for each piece; the pale ellipse is tied to x and y, so the
        // shine follows its piece.
        const x = 280 + rnd() * 240;
        const y = 270 + rnd() * 110;
        out += `<ellipse cx="${x}" cy="${y}" rx="${60 + rnd() * 20}" ry="${36 + rnd() * 10}" fill="#6e1a22" stroke="#4a0f16" stroke-width="5"/><ellipse cx="${x - 15}" cy="${y - 12}" rx="20" ry="8" fill="#b3545e" opacity="0.7"/>`;
      }
      return out;
    }
    case 'chops':
    case 'ribs': {
      let out = '';
      // Count and step go together to fill the board: four chops start at 220, 330, 440 and 550,
      // and six ribs run from 220 to 595.
      const n = shape === 'chops' ? 4 : 6;
      for (let i = 0; i < n; i++) {
        // A piece is about 90 wide, so a step of 110 leaves gaps between chops, while 75 makes
        // each rib overlap the one before it.
        const x = 220 + i * (shape === 'chops' ? 110 : 75);
        // Meat, then the fat along its upper edge, then the bone, which starts inside the meat at
        // 360 and sticks out below to 440.
        out +=
          `<path d="M${x} 230 q60 -10 70 60 q5 80 -40 100 q-50 0 -50 -80z" fill="${p.flesh}" stroke="${p.deep}" stroke-width="6"/>` +
          `<path d="M${x + 10} 240 q40 0 45 40" stroke="${p.fat}" stroke-width="14" fill="none" stroke-linecap="round"/>` +
          `<rect x="${x + 22}" y="360" width="14" height="80" rx="6" fill="${bone}" stroke="#d8cdb8" stroke-width="3"/>`;
      }
      return out;
    }
    case 'leg':
      // The bone is drawn after the meat and starts within its outline, so it looks joined; two
      // circles form the knuckle at its end.
      return (
        `<path d="M230 300 q40 -120 230 -90 q120 30 100 130 q-30 90 -200 80 q-150 -10 -130 -120z" fill="${p.flesh}" stroke="${p.deep}" stroke-width="8"/>` +
        `<path d="M300 280 q80 -60 200 -20" stroke="${p.fat}" stroke-width="18" fill="none" stroke-linecap="round"/>` +
        `<rect x="540" y="320" width="110" height="24" rx="12" fill="${bone}" stroke="#d8cdb8" stroke-width="3"/>` +
        `<circle cx="655" cy="322" r="18" fill="${bone}"/><circle cx="655" cy="345" r="18" fill="${bone}"/>`
      );
    case 'trotters': {
      let out = '';
      for (let i = 0; i < 4; i++) {
        const x = 250 + i * 100;
        // The zigzag starts at the foot of the rectangle, at y = 400, and draws the hoof; its
        // offsets are relative, so it moves with x.
        out += `<rect x="${x}" y="230" width="60" height="170" rx="26" fill="#e9c9b0" stroke="#b98e70" stroke-width="6"/><path d="M${x + 10} 400 l10 30 l10 -30 l10 30 l10 -30" fill="#6d4c3d"/>`;
      }
      return out;
    }
    case 'brain':
      // The eight folds start 30 apart, from x = 280 to 490, within the ellipse that spans 240 to
      // 560.
      return (
        `<ellipse cx="400" cy="320" rx="160" ry="100" fill="#f0c7c0" stroke="#c78f88" stroke-width="7"/>` +
        Array.from(
          { length: 8 },
          (_, i) =>
            `<path d="M${280 + i * 30} 260 q20 40 0 80 q-20 40 0 60" stroke="#c78f88" stroke-width="6" fill="none"/>`,
        ).join('')
      );
    case 'marrow': {
      let out = '';
      for (let i = 0; i < 5; i++) {
        // Fills rows of three: pieces 0 to 2 stand at y = 270 and pieces 3 and 4 at y = 380, below
        // the first two. At a radius of 55 the columns are 20 apart and the rows just meet.
        const x = 260 + (i % 3) * 130;
        const y = 270 + Math.floor(i / 3) * 110;
        // Three discs on one centre, largest first, for meat, bone and marrow; in another order
        // the large one would hide the rest.
        out += `<circle cx="${x}" cy="${y}" r="55" fill="${p.flesh}" stroke="${p.deep}" stroke-width="6"/><circle cx="${x}" cy="${y}" r="30" fill="${bone}"/><circle cx="${x}" cy="${y}" r="16" fill="#e8b86b"/>`;
      }
      return out;
    }
    case 'bones': {
      let out = '';
      for (let i = 0; i < 5; i++) {
        const x = 250 + i * 75;
        // Turns each bone by -30 to 30 degrees around y = 320, the middle of its shaft from 250 to
        // 390, so both ends swing equally.
        out += `<g transform="rotate(${-30 + rnd() * 60} ${x} 320)"><rect x="${x - 10}" y="250" width="20" height="140" rx="9" fill="${bone}" stroke="#d8cdb8" stroke-width="3"/><circle cx="${x - 12}" cy="250" r="14" fill="${bone}"/><circle cx="${x + 12}" cy="250" r="14" fill="${bone}"/><circle cx="${x - 12}" cy="390" r="14" fill="${bone}"/><circle cx="${x + 12}" cy="390" r="14" fill="${bone}"/></g>`;
      }
      return out;
    }
    case 'combo':
      // A pile is centred on x = 400, so the shifts put the two around 280 and 520, with the right
      // one overlapping on top. Both take from the same rnd, one after the other, which is why
      // their pieces differ. Each has six pieces, three with a bone end.
      return (
        `<g transform="translate(-120 0)">${pile(rnd, meat === 'marinated' ? p : PALETTE.chicken, true, 6)}</g>` +
        `<g transform="translate(120 0)">${pile(rnd, meat === 'marinated' ? PALETTE.mutton : PALETTE.mutton, true, 6)}</g>`
      );
  }
}

/**
 * The complete picture of one product, layered as background, board, meat, herbs and a faint
 * shadow. It depends on nothing but the row, so an unchanged row gives an identical file.
 */
function productSvg(r: Row): string {
  const p = PALETTE[r.meat];
  // Multiplying by 7919 sets the seeds of neighbouring ids far apart. The one generator serves
  // both the herbs and the meat.
  const rnd = random(r.id * 7919);
  // Runs before shapeArt, so the herbs of a marinated product use up the first 48 draws, two for
  // each of 24, although they are painted after the meat. Moving this below the template would
  // rearrange every marinated picture that has random parts.
  const herbs =
    r.meat === 'marinated'
      ? Array.from(
          { length: 24 },
          () =>
            `<circle cx="${(220 + rnd() * 360).toFixed(0)}" cy="${(230 + rnd() * 190).toFixed(0)}" r="5" fill="#3f8f3a"/>`,
        ).join('')
      : '';
  // The order of the elements is the order of painting. Both the art and the herbs are placed for
  // the board at 110 to 690 by 150 to 480, so moving the board means moving them too.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 600" width="800" height="600">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.bg1}"/><stop offset="1" stop-color="${p.bg2}"/></linearGradient></defs>
<rect width="800" height="600" fill="url(#bg)"/>
<rect x="110" y="150" width="580" height="330" rx="40" fill="#c8935f" stroke="#a06f42" stroke-width="8"/>
<path d="M150 200 h500 M150 280 h500 M150 360 h500 M150 440 h500" stroke="#b98452" stroke-width="4" opacity="0.6"/>
${shapeArt(r.shape, r.meat, rnd)}
${herbs}
<ellipse cx="400" cy="540" rx="260" ry="18" fill="#000" opacity="0.06"/>
</svg>
`;
}

/**
 * Title and line go into the XML unescaped, so a bare & or < in either would make the picture
 * invalid. The gradient runs from colour at the top left to accent at the bottom right.
 */
function bannerSvg(title: string, line: string, colour: string, accent: string, seed: number): string {
  const rnd = random(seed);
  // The shift and scale carry pile centres from 260 to 540 over to 807 to 1073, on the right,
  // while the text starts at 70. The mutton pile continues the sequence of the chicken pile and
  // covers part of it. The text comes last and stays on top.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1200 500" width="1200" height="500">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${accent}"/></linearGradient></defs>
<rect width="1200" height="500" fill="url(#b)"/>
<g transform="translate(560 40) scale(0.95)">${pile(rnd, PALETTE.chicken, true, 5)}${pile(rnd, PALETTE.mutton, true, 5)}</g>
<text x="70" y="210" font-family="system-ui, -apple-system, Segoe UI, Roboto, sans-serif" font-size="68" font-weight="700" fill="#fff">${title}</text>
<text x="70" y="290" font-family="system-ui, -apple-system, Segoe UI, Roboto, sans-serif" font-size="38" fill="#fff" opacity="0.92">${line}</text>
</svg>
`;
}

/**
 * The title goes to shop.json, while the words inside the picture are passed separately to
 * bannerSvg, so a new wording has to be made in both. The 18% comes from product 301, (700 - 569)
 * / 700 = 18.7% cut to a whole number, and does not follow its price.
 */
const banners = [
  {
    id: 1,
    image: 'banner-fresh.svg',
    title: 'Fresh cuts, delivered today',
    svg: bannerSvg('Fresh cuts,', 'delivered to your door today', '#c62828', '#8e1b1b', 11),
  },
  {
    id: 2,
    image: 'banner-mutton.svg',
    title: 'Tender mutton, cut to order',
    svg: bannerSvg('Tender mutton', 'cut to order every morning', '#7b1f2a', '#4a1219', 22),
  },
  {
    id: 3,
    image: 'banner-combo.svg',
    title: 'Sunday Curry Combo: save 18%',
    svg: bannerSvg('Sunday Combo', 'chicken + mutton, save 18%', '#d9822b', '#b5541c', 33),
  },
];

/**
 * The data that becomes shop.json. Sections list product ids in a chosen order and have to match
 * ids in rows. Amounts are in paise: a coupon of type F with value 5000 takes off Rs 50, while for
 * type P the value is a percentage. A min_order_paise of 30000 is Rs 300. The banners lose their
 * svg field here, since the pictures are written as files of their own.
 */
const shop: ShopFile = {
  shop: {
    name: 'Fresh Cuts Pune',
    email: 'care@freshcuts.example',
    mobile: '+91 20 5555 0123',
    telephone: '+91 20 5555 0123',
    address: 'Shop 4, Parihar Chowk, Aundh, Pune 411007',
    terms: {
      title: 'Terms and Conditions',
      description: [
        'These terms apply to every order placed with Fresh Cuts Pune through this app.',
        '1. Orders. An order is confirmed once you receive its order number. We may call you on the number you confirmed to check the delivery address or time.',
        '2. Prices. Prices are in Indian rupees and include taxes. Products are sold by the weight of the pack; the weight shown is the net weight before cooking.',
        '3. Delivery. We deliver in the localities listed in the app. Express delivery costs Rs 39.00; scheduled delivery is free. Delivery times are estimates.',
        '4. Payment. Pay in cash when your order arrives.',
        '5. Freshness. Our products are raw and perishable. Refrigerate them at once and cook them within 24 hours. If a product is not fresh when it arrives, tell the delivery person or call us the same day and we will replace it or refund it.',
        '6. Cancellation. Call us to cancel an order before it is out for delivery.',
        '7. Coupons. One coupon per order. Coupons have their own validity and minimum order amount, and cannot be exchanged for cash.',
        '8. Your data. We use your name, address and mobile number only to deliver your orders and to contact you about them.',
      ].join('\n\n'),
    },
  },
  categories,
  products: rows.map((r) => ({
    id: r.id,
    name: r.name,
    price_paise: r.price * 100,
    mrp_paise: r.mrp * 100,
    weight_grams: r.grams,
    image: `${slug(r.name)}.svg`,
    description: description(r),
    active: true,
    categories: r.cats,
  })),
  banners: banners.map(({ id, image, title }) => ({ id, image, title })),
  sections: {
    todayoffer: [101, 103, 201, 301, 114, 204, 108, 302],
    featured: [106, 203, 112, 207, 303, 105],
    chicken: [101, 102, 103, 105, 106, 108, 110, 111, 112, 114],
    mutton: [201, 203, 204, 205, 206, 207, 209, 211, 214, 215],
  },
  localities: [
    'Aundh',
    'Baner',
    'Pashan',
    'Balewadi',
    'Kothrud',
    'Shivajinagar',
    'Deccan Gymkhana',
    'Koregaon Park',
    'Kalyani Nagar',
    'Viman Nagar',
    'Wakad',
    'Pimple Saudagar',
  ],
  coupons: [
    {
      code: 'WELCOME10',
      name: '10% off your first order',
      type: 'P',
      value: 10,
      min_order_paise: 30000,
      starts_at: null,
      ends_at: null,
      once_per_member: true,
      active: true,
    },
    {
      code: 'FLAT50',
      name: 'Rs 50 off orders above Rs 500',
      type: 'F',
      value: 5000,
      min_order_paise: 50000,
      starts_at: null,
      ends_at: null,
      once_per_member: false,
      active: true,
    },
    {
      code: 'SUNDAY15',
      name: '15% off orders above Rs 800',
      type: 'P',
      value: 15,
      min_order_paise: 80000,
      starts_at: null,
      ends_at: null,
      once_per_member: false,
      active: true,
    },
    {
      code: 'DIWALI25',
      name: 'Diwali 25% off (ended)',
      type: 'P',
      value: 25,
      min_order_paise: 0,
      starts_at: '2025-10-15T00:00:00.000Z',
      ends_at: '2025-10-25T00:00:00.000Z',
      once_per_member: false,
      active: true,
    },
    {
      code: 'PAUSED20',
      name: '20% off (paused)',
      type: 'P',
      value: 20,
      min_order_paise: 0,
      starts_at: null,
      ends_at: null,
      once_per_member: false,
      active: false,
    },
  ],
};

// The round trip through JSON checks the data in the form a reader of the file will get, for
// instance without properties that were undefined. It comes before the first write, so a throw
// leaves the files on disk as they were.
validateShopFile(JSON.parse(JSON.stringify(shop)));
// With recursive set, missing parents are created and an existing folder is no error. Nothing is
// deleted, so the picture of a renamed product stays behind under its old name.
mkdirSync(demoPicturesDir, { recursive: true });
// The file name is built just as for the image field of the product, which is what links the two.
// Existing files are overwritten.
for (const r of rows) writeFileSync(join(demoPicturesDir, `${slug(r.name)}.svg`), productSvg(r));
for (const b of banners) writeFileSync(join(demoPicturesDir, b.image), b.svg);
// Written after the pictures, so if one of those writes fails, shop.json is not changed to name
// files that may not exist. Indentation and the final newline keep differences between runs
// readable.
writeFileSync(join(demoDir, 'shop.json'), JSON.stringify(shop, null, 2) + '\n');
console.log(`wrote ${rows.length} products, ${banners.length} banners to ${demoDir}`);
