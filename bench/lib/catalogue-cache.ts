// The local store of a phone that has loaded a big catalogue before, in the forms the app keeps it.

const PICTURES = [
  'chicken-curry-cut-with-skin.svg',
  'chicken-breast-boneless.svg',
  'chicken-drumsticks.svg',
  'mutton-curry-cut.svg',
  'mutton-keema.svg',
  'mutton-chops.svg',
];
const CUTS = ['Curry Cut', 'Boneless Cubes', 'Drumsticks', 'Keema', 'Liver', 'Wings', 'Chops', 'Leg', 'Ribs'];

export type CachedTuple = [string, string, string, string, string, string, string, string];

/** `count` catalogue tuples with picture addresses on `origin`; every third one reduced. */
export function cachedCatalogue(origin: string, count: number): CachedTuple[] {
  const out: CachedTuple[] = [];
  for (let i = 0; i < count; i++) {
    const mutton = i % 2 === 1;
    const price = 120 + (i % 40) * 10;
    const mrp = i % 3 === 0 ? Math.round(price * 1.2) : price;
    out.push([
      String(1000 + i),
      mutton ? '2' : '1',
      `${origin}/media/catalogue/${PICTURES[i % PICTURES.length]}`,
      `${price}.00`,
      `${mutton ? 'Mutton' : 'Chicken'} ${CUTS[i % CUTS.length]} ${Math.floor(i / CUTS.length) + 1}`,
      String(250 * ((i % 4) + 1)),
      `${mrp}.00`,
      String(Math.round((1 - price / mrp) * 100)),
    ]);
  }
  return out;
}

/** Every key the home screen's cache check and fill read, as texts, for a catalogue of `count`. */
export function cacheKeys(origin: string, count: number, perSection: number): Record<string, string> {
  const catalogue = cachedCatalogue(origin, count);
  const ids = (from: number) =>
    Array.from({ length: perSection }, (_, k) => catalogue[(from + k * 7) % catalogue.length][0]);
  return {
    allhomeproductlist: JSON.stringify(catalogue),
    allcartitemlist: JSON.stringify(catalogue),
    allhomebannerlist: JSON.stringify(
      ['banner-fresh.svg', 'banner-mutton.svg', 'banner-combo.svg'].map((image, k) => ({
        banner_id: String(k + 1),
        image: `${origin}/media/catalogue/${image}`,
        title: '',
      })),
    ),
    alltodayofferlist: JSON.stringify(ids(0)),
    allfeaturidlist: JSON.stringify(ids(1)),
    allchickenoproductlist: JSON.stringify(ids(2)),
    allmuttonproductslist: JSON.stringify(ids(3)),
    allcategorylistto: JSON.stringify([
      { cat_id: '1', cat_name: 'Chicken' },
      { cat_id: '2', cat_name: 'Mutton' },
    ]),
  };
}
