import type { FastifyRequest } from 'fastify';
import * as editing from '../../catalogue/editing.js';
import { exportShop, importShop, SECTIONS, ShopFileError } from '../../catalogue/shop-file.js';
import { FormRefusal, isFormData, readFormData } from '../../http/form-data.js';
import { Refusal } from '../../refusal.js';
import { MAX_PHOTO_BYTES } from '../../accounts/photos.js';
import { recordAudit } from '../../operators/audit.js';
import { actorOf } from '../../operators/service.js';
import { sessionOfRequest } from '../guard.js';
import type { ConsoleDeps, ConsoleRouter } from '../plugin.js';

const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 1_000_000_000 } },
} as const;
const ID = { type: 'integer', minimum: 1, maximum: 1_000_000_000 } as const;
const NULLABLE_ID = { anyOf: [ID, { type: 'null' }] } as const;
const RUPEES = { type: 'string', maxLength: 20 } as const;

function object(properties: Record<string, unknown>, required = Object.keys(properties)) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

const STRUCTURE_SCHEMAS = {
  categories: object({
    categories: {
      type: 'array',
      maxItems: 1000,
      items: object({ id: NULLABLE_ID, name: { type: 'string', maxLength: 100 }, parent: NULLABLE_ID }),
    },
  }),
  banners: object({
    banners: {
      type: 'array',
      maxItems: 100,
      items: object({
        id: NULLABLE_ID,
        title: { type: 'string', maxLength: 200 },
        image: { type: 'string', maxLength: 500 },
      }),
    },
  }),
  sections: object({
    sections: object(
      Object.fromEntries(SECTIONS.map((s) => [s, { type: 'array', maxItems: 500, items: ID }])),
    ),
  }),
  localities: object({
    localities: { type: 'array', maxItems: 1000, items: { type: 'string', maxLength: 100 } },
  }),
  contact: object({
    contact: object({
      name: { type: 'string', maxLength: 100 },
      email: { type: 'string', maxLength: 200 },
      address: { type: 'string', maxLength: 500 },
    }),
  }),
  terms: object({
    terms: object({
      title: { type: 'string', maxLength: 200 },
      description: { type: 'string', maxLength: 100_000 },
    }),
  }),
} as const;

/** A picture upload is one file; the few fields a browser may add beside it are passed over. */
const PICTURE_FORM = { fieldSize: 1024, fieldNameSize: 100, fields: 20, files: 1 };

/** The one picture of a multipart upload, refused when it is larger than a profile photo may be. */
async function uploadedPicture(request: FastifyRequest): Promise<Buffer> {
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
    if (err instanceof FormRefusal && err.fault === 'too large')
      throw new Refusal('The picture is larger than 5 MB');
    throw choose;
  }
  if (picture === undefined) throw choose;
  return picture;
}

export function catalogueRoutes(router: ConsoleRouter, deps: ConsoleDeps): void {
  const { ctx, now } = deps;
  const actor = (request: FastifyRequest) => actorOf(sessionOfRequest(request).operator);

  router.add(
    'GET',
    '/products',
    'owner',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } } } },
    async (request) => ({
      products: await editing.listProducts(ctx.db, (request.query as { q?: string }).q ?? ''),
    }),
  );

  router.add('GET', '/products/:id', 'owner', { schema: { params: ID_PARAMS } }, async (request) =>
    editing.productById(ctx.db, (request.params as { id: number }).id),
  );

  router.add(
    'PUT',
    '/products/:id',
    'owner',
    {
      schema: {
        params: ID_PARAMS,
        body: object(
          {
            name: { type: 'string', maxLength: 200 },
            description: { type: 'string', maxLength: 50_000 },
            weightGrams: { type: 'integer' },
            price: RUPEES,
            listPrice: RUPEES,
            active: { type: 'boolean' },
            confirmPriceCut: { type: 'boolean' },
            soldOut: { type: 'boolean' },
            stock: { anyOf: [{ type: 'integer', minimum: 0, maximum: 1_000_000 }, { type: 'null' }] },
          },
          ['name', 'description', 'weightGrams', 'price', 'listPrice', 'active'],
        ),
      },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const result = await editing.editProduct(
        ctx.db,
        id,
        request.body as editing.ProductEdit,
        actor(request),
        now(),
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
    const image = await editing.storeCataloguePicture(ctx.db, await uploadedPicture(request), now());
    return { image, picture: `/media/catalogue/${image}` };
  });

  router.add('GET', '/structure', 'owner', {}, async () => editing.shopStructure(ctx.db));

  for (const [part, body] of Object.entries(STRUCTURE_SCHEMAS)) {
    router.add('PUT', `/structure/${part}`, 'owner', { schema: { body } }, async (request) => {
      const edit = { part, ...(request.body as object) } as editing.StructurePart;
      return editing.editStructure(ctx.db, edit, actor(request), now());
    });
  }

  router.add('GET', '/shop-file', 'owner', {}, async (_request, reply) => {
    reply.header('Content-Disposition', 'attachment; filename="shop.json"');
    return exportShop(ctx.db);
  });

  router.add('POST', '/shop-file', 'owner', { bodyLimit: 50 * 1024 * 1024 }, async (request) => {
    try {
      const file = await importShop(ctx.db, request.body);
      await recordAudit(
        ctx.db,
        actor(request),
        'catalogue.import',
        'shop file',
        { products: file.products.length, categories: file.categories.length, coupons: file.coupons.length },
        now(),
      );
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
      throw err;
    }
  });
}
