import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { HomeSection } from './tables.js';
import {
  CATALOGUE_LIMITS as L,
  COUPON_CODE,
  COUPON_CODE_RULE,
  FIRST_DAY,
  LAST_DAY,
  MAX_ID,
  MAX_PAISE,
  MAX_WEIGHT_GRAMS,
  textProblem,
} from '../../../protocol/limits.js';

export const SECTIONS: readonly HomeSection[] = ['todayoffer', 'featured', 'chicken', 'mutton'];

// The shape of each record of a shop file, as JSON Schema checked by the validator Fastify itself uses.
// A failure is turned into a sentence that names the field, so the operator's message names the record
// and what is wrong with it; the rules between records (ids used twice, a category that is not there)
// are checked by the file's reader once each record has its shape.

const PICTURE_NAME =
  '[A-Za-z0-9][A-Za-z0-9._-]{0,150}\\.([pP][nN][gG]|[jJ][pP][eE]?[gG]|[wW][eE][bB][pP]|[gG][iI][fF]|[sS][vV][gG])';
const WEB_ADDRESS = '[hH][tT][tT][pP][sS]?://[^\\s"\'<>]+';

const text = (maxLength: number, lines = false) => ({
  type: 'string',
  plainText: lines ? 'lines' : 'line',
  maxTextLength: maxLength,
  pattern: '\\S',
  problem: 'must not be empty',
});
/** A text that may be empty. */
const anyText = (maxLength: number, lines = false) => ({
  type: 'string',
  plainText: lines ? 'lines' : 'line',
  maxTextLength: maxLength,
});
const whole = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum });
const flag = { type: 'boolean' };
const ids = { type: 'array', items: { type: 'integer', minimum: 1 } };
const instant = { type: ['string', 'null'], instant: true };
// The instants a coupon may start or end at: what the console's days allow, from the first to past the last.
const EARLIEST = Date.parse(`${FIRST_DAY}T00:00:00Z`) - 86_400_000;
const LATEST = Date.parse(`${LAST_DAY}T00:00:00Z`) + 2 * 86_400_000;
const picture = (allowEmpty: boolean) => ({
  type: 'string',
  maxTextLength: L.picture,
  pattern: `^\\s*(${allowEmpty ? '|' : ''}${PICTURE_NAME}|${WEB_ADDRESS})\\s*$`,
  problem: 'must be a picture file name (.png, .jpg, .webp, .gif, .svg) or an http(s) address',
});
const TELEPHONE = {
  ...text(30),
  pattern: '^\\s*\\+?[0-9][0-9 -]{5,20}\\s*$',
  problem: 'is not a telephone number',
};

const shop = {
  type: 'object',
  required: ['name', 'email', 'mobile', 'telephone', 'address'],
  properties: {
    name: text(L.shopName),
    email: {
      ...text(L.email),
      pattern: '^\\s*[^\\s@<>]+@[^\\s@<>]+\\.[^\\s@<>]+\\s*$',
      problem: 'is not an e-mail address',
    },
    mobile: TELEPHONE,
    telephone: TELEPHONE,
    address: anyText(L.address, true),
    terms: {
      type: 'object',
      required: ['title', 'description'],
      properties: { title: text(L.termsTitle), description: text(L.termsDescription, true) },
    },
  },
};

const category = {
  type: 'object',
  required: ['id', 'name'],
  properties: {
    id: whole(1, MAX_ID),
    name: text(L.categoryName),
    parent: { ...whole(1, MAX_ID), type: ['integer', 'null'] },
  },
};

const product = {
  type: 'object',
  required: ['id', 'price_paise', 'mrp_paise', 'categories', 'name', 'weight_grams', 'image', 'description'],
  properties: {
    id: whole(1, MAX_ID),
    price_paise: whole(0, MAX_PAISE),
    mrp_paise: whole(0, MAX_PAISE),
    active: flag,
    categories: ids,
    name: text(L.productName),
    weight_grams: whole(1, MAX_WEIGHT_GRAMS),
    image: picture(true),
    description: anyText(L.description, true),
  },
};

const banner = {
  type: 'object',
  required: ['id', 'image', 'title'],
  properties: { id: whole(1, MAX_ID), image: picture(false), title: anyText(L.bannerTitle) },
};

/** One home section of the "sections" object: each is checked whole before the next is looked at. */
const section = (name: HomeSection) => ({ type: 'object', required: [name], properties: { [name]: ids } });

const locality = { type: 'string', plainText: 'line', maxTextLength: L.locality, pattern: '\\S' };

const coupon = {
  type: 'object',
  required: ['code', 'type', 'value', 'name', 'min_order_paise'],
  properties: {
    code: {
      ...text(COUPON_CODE.max),
      pattern: `^\\s*${COUPON_CODE.pattern.source.slice(1, -1)}\\s*$`,
      problem: `must be ${COUPON_CODE_RULE}`,
    },
    type: { enum: ['P', 'F'], problem: 'must be "P" (percent) or "F" (fixed amount)' },
    value: whole(1, MAX_PAISE),
    starts_at: instant,
    ends_at: instant,
    name: text(L.couponName),
    min_order_paise: whole(0, MAX_PAISE),
    once_per_member: flag,
    active: flag,
  },
  // A percentage is at most all of it.
  if: { properties: { type: { const: 'P' } } },
  then: { properties: { value: whole(1, 100) } },
};

const ajv = new Ajv({ allErrors: false, verbose: true, strict: true, allowUnionTypes: true });
// What to tell the operator when a field breaks its pattern or choice: an annotation, checked by nothing.
ajv.addKeyword({ keyword: 'problem', schemaType: 'string' });
// Lengths as the rest of the server counts them (UTF-16 units, as JavaScript does), not as code points.
ajv.addKeyword({
  keyword: 'maxTextLength',
  type: 'string',
  schemaType: 'number',
  validate: (max: number, data: string) => data.length <= max,
  errors: false,
});
// Controls and text direction marks, which a name shown in the app or the console must not hold.
ajv.addKeyword({
  keyword: 'plainText',
  type: 'string',
  schemaType: 'string',
  validate: (kind: string, data: string) => textProblem(data, Infinity, kind === 'lines') === null,
  errors: false,
});
ajv.addKeyword({
  keyword: 'instant',
  schemaType: 'boolean',
  validate: (_on: boolean, data: unknown) => {
    if (data === null) return true;
    const at = Date.parse(String(data));
    return !Number.isNaN(at) && at >= EARLIEST && at <= LATEST;
  },
  errors: false,
});

export const shapes = {
  shop: ajv.compile(shop),
  category: ajv.compile(category),
  product: ajv.compile(product),
  banner: ajv.compile(banner),
  section: Object.fromEntries(SECTIONS.map((name) => [name, ajv.compile(section(name))])) as Record<
    HomeSection,
    ValidateFunction
  >,
  locality: ajv.compile(locality),
  coupon: ajv.compile(coupon),
};

interface Subschema {
  type?: string | string[];
  minimum?: number;
  maximum?: number;
  maxTextLength?: number;
  problem?: string;
  properties?: Record<string, Subschema>;
}

function kindProblem(schema: Subschema | undefined): string {
  const type = Array.isArray(schema?.type) ? schema.type[0] : schema?.type;
  if (type === 'integer') return 'must be a whole number';
  if (type === 'boolean') return 'must be true or false';
  if (type === 'array') return 'must be a list of ids';
  if (schema && 'instant' in schema) return `must be a date such as 2026-01-31T00:00:00Z, before ${LAST_DAY}`;
  if (schema?.problem && type === undefined) return schema.problem;
  return 'must be a text';
}

/**
 * The first failure of a record as the reader reports it: where under the record (the path of an object
 * within it, such as "terms") and the sentence naming the field.
 */
export function firstProblem(errors: ErrorObject[] | null | undefined): {
  within: string[];
  problem: string;
} {
  const err = errors?.[0];
  if (!err) return { within: [], problem: 'is not valid' };
  const path = err.instancePath.split('/').slice(1);
  const schema = err.parentSchema as Subschema;
  if (err.keyword === 'required') {
    const key = (err.params as { missingProperty: string }).missingProperty;
    return { within: path, problem: `"${key}" ${kindProblem(schema.properties?.[key])}` };
  }
  // An element of a list of ids names the list and its place: "categories"[2].
  const last = path.at(-1);
  if (last !== undefined && /^\d+$/.test(last) && path.length >= 2) {
    return { within: path.slice(0, -2), problem: `"${path.at(-2)}"[${last}] must be an id` };
  }
  const within = path.slice(0, -1);
  const field = `"${last}"`;
  switch (err.keyword) {
    case 'minimum':
    case 'maximum':
      return { within, problem: `${field} must be between ${schema.minimum} and ${schema.maximum}` };
    case 'maxTextLength':
      return { within, problem: `${field} is longer than ${schema.maxTextLength} characters` };
    case 'pattern':
    case 'enum':
      return { within, problem: `${field} ${schema.problem ?? 'is not valid'}` };
    case 'instant':
      return {
        within,
        problem: `${field} must be a date such as 2026-01-31T00:00:00Z, from ${FIRST_DAY} to ${LAST_DAY}`,
      };
    case 'plainText':
      return {
        within,
        problem: `${field} ${textProblem(String(err.data), Infinity, err.schema === 'lines')}`,
      };
    default:
      return { within, problem: `${field} ${kindProblem(schema)}` };
  }
}
