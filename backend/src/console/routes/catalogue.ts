/*
 * Registers the console's owner-only routes for products, pictures, the shop's structure and the
 * whole-shop file. Schemas built once at load bound ids, shapes and list lengths before a handler
 * runs, which is what the casts in the handlers rest on. A handler then passes the input, with the
 * acting operator and the time where something is changed, to the catalogue's own functions and
 * answers with what they return. Pictures come as multipart forms through one shared reader. A
 * thrown Refusal becomes a 400 in the console's error handler unless it carries another status.
 */
import type { FastifyRequest } from 'fastify';
import * as editing from '../../catalogue/editing.js';
import { exportShop, importShop, SECTIONS, ShopFileError } from '../../catalogue/shop-file.js';
import { FormRefusal, isFormData, readFormData } from '../../http/form-data.js';
import { Refusal } from '../../refusal.js';
import { MAX_PHOTO_BYTES } from '../../accounts/photos.js';
import { CATALOGUE_COUNTS, MAX_ID } from '../../../../protocol/limits.js';
import { actorOf } from '../../operators/service.js';
import { sessionOfRequest } from '../guard.js';
import type { ConsoleDeps, ConsoleRouter } from '../plugin.js';

/**
 * Path values arrive as text; the validator's coercion turns "12" into 12 and refuses "abc" or
 * "0", so handlers can cast `id` to a number.
 */
const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: MAX_ID } },
} as const;
const ID = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
// A type list, not anyOf: with the validator's coercion an anyOf turns null into 0 on its way to the next choice.
const NULLABLE_ID = { type: ['integer', 'null'], minimum: 1, maximum: MAX_ID } as const;
const VERSION = { type: 'integer', minimum: 1 } as const;
// Texts are checked by the edits themselves, which name the field and its limit; the body limit bounds them.
const TEXT = { type: 'string' } as const;
const COUNT = { type: ['integer', 'null'] } as const;

/**
 * Every property is required unless a shorter list is passed, so a property added to a schema
 * becomes mandatory for callers by default.
 */
function object(properties: Record<string, unknown>, required = Object.keys(properties)) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

const list = (items: unknown, maxItems: number) => ({ type: 'array', maxItems, items }) as const;

/**
 * Each key is used three times: as the end of the route's address, as the edit's `part` and as the
 * body property holding the new value. A new entry gets its route from the loop below, but its key
 * must be a part that `editStructure` knows, since a cast hides a mismatch.
 */
const STRUCTURE_SCHEMAS = {
  categories: object({
    version: VERSION,
    categories: list(
      object({ id: NULLABLE_ID, name: TEXT, parent: NULLABLE_ID }),
      CATALOGUE_COUNTS.categories,
    ),
  }),
  banners: object({
    version: VERSION,
    banners: list(object({ id: NULLABLE_ID, title: TEXT, image: TEXT }), CATALOGUE_COUNTS.banners),
  }),
  sections: object({
    version: VERSION,
    sections: object(
      Object.fromEntries(SECTIONS.map((s) => [s, list(ID, CATALOGUE_COUNTS.sectionProducts)])),
    ),
  }),
  localities: object({ version: VERSION, localities: list(TEXT, CATALOGUE_COUNTS.localities) }),
  contact: object({ version: VERSION, contact: object({ name: TEXT, email: TEXT, address: TEXT }) }),
  terms: object({ version: VERSION, terms: object({ title: TEXT, description: TEXT }) }),
} as const;

/**
 * Only `version` is required, so a partial edit such as version 3 with `soldOut` true passes
 * validation.
 */
const PRODUCT_EDIT = object(
  {
    version: VERSION,
    name: TEXT,
    description: TEXT,
    weightGrams: { type: 'integer' },
    price: TEXT,
    listPrice: TEXT,
    active: { type: 'boolean' },
    confirmPriceCut: { type: 'boolean' },
    soldOut: { type: 'boolean' },
    /** Either a count set (null for not counted) with the count the form showed, or packs added. */
    stock: object({ set: COUNT, showed: COUNT, add: { type: 'integer' } }, []),
  },
  ['version'],
);

/** A picture upload is one file; the few fields a browser may add beside it are passed over. */
const PICTURE_FORM = { fieldSize: 1024, fieldNameSize: 100, fields: 20, files: 1 };

/** The one picture of a multipart upload, refused when it is larger than a profile photo may be. */
async function uploadedPicture(request: FastifyRequest): Promise<Buffer> {
  // One refusal serves a body that is not a form, a form that cannot be read and a form without a
  // file.
  const choose = new Refusal('Please choose a picture to upload');
  if (!isFormData(request)) throw choose;
  let picture: Buffer | undefined;
  try {
    await readFormData(request.raw, String(request.headers['content-type'] ?? ''), {
      limits: PICTURE_FORM,
      maxPartBytes: MAX_PHOTO_BYTES,
      onField: () => undefined,
      onFile: (file) => {
        picture = file.data;
      },
    });
  } catch (err) {
    // The 5 MB is written out, not derived from MAX_PHOTO_BYTES, so the two must change together.
    if (err instanceof FormRefusal && err.fault === 'too large')
      throw new Refusal('The picture is larger than 5 MB');
    throw choose;
  }
  // A form holding only fields is read without an error and ends here.
  if (picture === undefined) throw choose;
  return picture;
}

export function catalogueRoutes(router: ConsoleRouter, deps: ConsoleDeps): void {
  const { ctx, now } = deps;
  const tz = ctx.settings.shopTimeZone;
  const actor = (request: FastifyRequest) => actorOf(sessionOfRequest(request).operator);

  router.add(
    'GET',
    '/products',
    'owner',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', maxLength: 100 }, after: { type: 'string', maxLength: 30 } },
        },
      },
    },
    async (request) => {
      const { q, after } = request.query as { q?: string; after?: string };
      return editing.listProducts(ctx.db, q ?? '', after ?? null);
    },
  );

  router.add('GET', '/products/:id', 'owner', { schema: { params: ID_PARAMS } }, async (request) =>
    editing.productById(ctx.db, (request.params as { id: number }).id),
  );

  router.add(
    'PUT',
    '/products/:id',
    'owner',
    {
      schema: { params: ID_PARAMS, body: PRODUCT_EDIT },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const body = request.body as Omit<editing.ProductEdit, 'stock'> & {
        stock?: { set?: number | null; showed?: number | null; add?: number };
      };
      // `stock` is set after the spread, so the converted edit replaces the raw one; when the body
      // has none it stays undefined.
      const result = await editing.editProduct(
        ctx.db,
        id,
        { ...body, stock: body.stock && editing.stockEdit(body.stock) },
        actor(request),
        now(),
        tz,
      );
      return result.product;
    },
  );

  router.add('POST', '/products/:id/picture', 'owner', { schema: { params: ID_PARAMS } }, async (request) => {
    const data = await uploadedPicture(request);
    const { id } = request.params as { id: number };
    return editing.setProductPicture(ctx.db, id, data, actor(request), now());
  });

  router.add('POST', '/pictures', 'owner', {}, async (request) => {
    // The upload is read in full before anything is stored. The picture is tied to no product
    // here: the caller gets its name and the path to show it, so "a.jpg" gives
    // "/media/catalogue/a.jpg".
    const image = await editing.storeCataloguePicture(ctx.db, await uploadedPicture(request), now());
    return { image, picture: `/media/catalogue/${image}` };
  });

  router.add('GET', '/structure', 'owner', {}, async () => editing.shopStructure(ctx.db));

  for (const [part, body] of Object.entries(STRUCTURE_SCHEMAS)) {
    router.add('PUT', `/structure/${part}`, 'owner', { schema: { body } }, async (request) => {
      // The body is spread after `part`, and the schema's ban on other properties keeps a `part`
      // in the body from overriding the address.
      const edit = { part, ...(request.body as object) } as editing.StructurePart;
      return editing.editStructure(ctx.db, edit, actor(request), now(), tz);
    });
  }

  router.add('GET', '/shop-file', 'owner', {}, async (_request, reply) => {
    reply.header('Content-Disposition', 'attachment; filename="shop.json"');
    return exportShop(ctx.db);
  });

  // The larger body limit, 52,428,800 bytes, holds for this route alone. No schema is given, so
  // `importShop` receives the parsed body as it came.
  router.add('POST', '/shop-file', 'owner', { bodyLimit: 50 * 1024 * 1024 }, async (request) => {
    try {
      const file = await importShop(ctx.db, request.body, actor(request), now());
      return {
        products: file.products.length,
        categories: file.categories.length,
        banners: file.banners.length,
        localities: file.localities.length,
        coupons: file.coupons.length,
      };
    } catch (err) {
      if (err instanceof ShopFileError)
        throw new Refusal(`The file was not imported; nothing changed. ${err.message}`);
      // Other failures keep their type, so the error handler can still answer 503 when the
      // database is away instead of blaming the file.
      throw err;
    }
  });
}
