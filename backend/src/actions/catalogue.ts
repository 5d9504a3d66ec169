/*
 * Answers the shop's browsing requests, from banners and categories to a single product. The full
 * product list comes already serialised from an object that lives as long as the module, while the
 * other handlers ask the catalogue service and shape its rows for the app. No session is looked
 * at. Where a request names a category or product, an unusable id and one that matches nothing end
 * in the same reply.
 */
import type { HomeSection } from '../db/schema.js';
import { pictureUrl } from '../catalogue/pictures.js';
import {
  activeBanners,
  activeLocalities,
  activeProduct,
  PreparedCatalogue,
  productsOfCategory,
  sectionProductIds,
  subCategories,
  topCategories,
} from '../catalogue/service.js';
import { isSoldOut } from '../catalogue/stock.js';
import { reductionPercent, rupees } from '../money.js';
import { recordId as parseId } from '../../../protocol/fields.js';
import { preparedReply, reply, type ActionDef, type ActionModule } from './registry.js';

const NO_RECORD = 'No record found';

export const catalogue: ActionModule = (ctx) => {
  // Made once, outside the handlers, so that requests share it; built inside a handler, it could
  // carry nothing over to the next request. The base URL belongs to the request and is therefore
  // passed on each call.
  const prepared = new PreparedCatalogue(ctx.db);

  // Builds the action for one home section. The action name and the section are given apart
  // because they can differ: featureProducts reads the section 'featured'. The reply holds product
  // ids only, as text.
  const section = (name: ActionDef['name'], which: HomeSection): ActionDef => ({
    name,
    handler: async () =>
      reply(1, 'Products', { product: (await sectionProductIds(ctx.db, which)).map(String) }),
  });

  const actions: ActionDef[] = [
    {
      name: 'ProductsList',
      handler: async (req) => preparedReply(await prepared.productsList(req.baseUrl)),
    },
    {
      name: 'banner',
      handler: async (req) =>
        reply(
          1,
          (await activeBanners(ctx.db)).map((b) => ({
            banner_id: String(b.id),
            image: pictureUrl(req.baseUrl, b.image),
            title: b.title,
          })),
        ),
    },
    section('todayoffer', 'todayoffer'),
    section('featureProducts', 'featured'),
    section('chickenProducts', 'chicken'),
    section('muttonProducts', 'mutton'),
    {
      name: 'categoryList',
      handler: async () =>
        reply(
          1,
          (await topCategories(ctx.db)).map((c) => ({ cat_id: String(c.id), cat_name: c.name })),
        ),
    },
    {
      name: 'locationList',
      handler: async () => reply(1, await activeLocalities(ctx.db)),
    },
    {
      name: 'subcategoryList',
      handler: async (req) => {
        const id = parseId(req.fields.id);
        // A null id skips the query and leaves an empty list, which the next line answers like a
        // category without subcategories.
        const subs = id === null ? [] : await subCategories(ctx.db, id);
        if (subs.length === 0) return reply(0, NO_RECORD);
        return reply(
          1,
          subs.map((s) => ({ cat_id: String(s.id), cat_name: s.name })),
        );
      },
    },
    {
      name: 'SubProductsList',
      handler: async (req) => {
        const id = parseId(req.fields.id);
        const products = id === null ? [] : await productsOfCategory(ctx.db, id);
        if (products.length === 0) return reply(0, NO_RECORD);
        // In this list price is the selling price, and discount carries the MRP in rupees, not an
        // amount taken off; the percentage is in discountp. The product detail below uses price
        // and discount differently.
        return reply(1, 'Products', {
          data: products.map((p) => ({
            product_id: String(p.id),
            cat_id: String(p.category_id),
            image: pictureUrl(req.baseUrl, p.image),
            price: rupees(p.price_paise),
            name: p.name,
            weight: String(p.weight_grams),
            discount: rupees(p.mrp_paise),
            discountp: String(reductionPercent(p.price_paise, p.mrp_paise)),
            sold_out: isSoldOut(p) ? '1' : '0',
          })),
        });
      },
    },
    {
      name: 'productDetail',
      handler: async (req) => {
        const id = parseId(req.fields.product_id);
        const p = id === null ? undefined : await activeProduct(ctx.db, id);
        if (!p) return reply(0, NO_RECORD);
        // Only a price strictly below the MRP is an offer. At 18000 against 20000 paise, price
        // carries the 20000 and offerprice the 18000; at 20000 against 20000, price carries the
        // 20000 and offerprice is '0.00'.
        const offer = p.price_paise < p.mrp_paise;
        // The one product goes out inside a list, so a reader has to take the first entry.
        return reply(1, [
          {
            product_id: String(p.id),
            product_name: p.name,
            image: pictureUrl(req.baseUrl, p.image),
            price: rupees(offer ? p.mrp_paise : p.price_paise),
            offerprice: offer ? rupees(p.price_paise) : '0.00',
            discount: String(reductionPercent(p.price_paise, p.mrp_paise)),
            weight: String(p.weight_grams),
            description: p.description,
            sold_out: isSoldOut(p) ? '1' : '0',
            // Packs left, or the empty text while the shop does not count them.
            stock: p.stock === null ? '' : String(p.stock),
          },
        ]);
      },
    },
  ];
  return { actions };
};
