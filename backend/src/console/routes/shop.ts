/*
 * Registers the owner's routes for running the shop: coupons, settings with the message texts, and
 * delivery capacity with its closures. Handlers turn form text into stored units, such as rupees
 * into paise and days into moments in the shop's time zone, and pass the acting operator to each
 * service that writes. Changes answer with the state after them, so the screen redraws from one
 * reply. The registered message texts and the code allowance are built once at registration, while
 * times and counts are read per request.
 */
import type { FastifyRequest } from 'fastify';
import {
  CAPACITY_BANDS,
  CLOSURE_REASON_MAX,
  type CouponForm,
  type WeeklyCapacity,
  type WindowClosure,
} from '../../../../protocol/console.js';
import { CATALOGUE_LIMITS, COUPON_CODE } from '../../../../protocol/limits.js';
import { consoleSettings, saveSettings } from '../../content/service.js';
import { codesThisHour } from '../../codes/service.js';
import * as coupons from '../../coupons/service.js';
import { Refusal } from '../../refusal.js';
import { parseRupees } from '../../money.js';
import { actorOf } from '../../operators/service.js';
import { MESSAGED, STATUS_KIND, TEMPLATED } from '../../orders/sms.js';
import { capacityView, closeWindow, reopenWindow, saveCapacity } from '../../orders/capacity.js';
import { sessionOfRequest } from '../guard.js';
import type { ConsoleDeps, ConsoleRouter } from '../plugin.js';

/**
 * Null stands for no day chosen. The pattern fixes only the shape: four, two and two digits.
 */
const DAY = { anyOf: [{ type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }, { type: 'null' }] } as const;

export function shopRoutes(router: ConsoleRouter, deps: ConsoleDeps): void {
  const { ctx, now } = deps;
  const tz = ctx.settings.shopTimeZone;
  const actor = (request: FastifyRequest) => actorOf(sessionOfRequest(request).operator);

  router.add('GET', '/coupons', 'owner', {}, async () => ({
    coupons: await coupons.listCoupons(ctx.db, now(), tz),
  }));

  router.add(
    'POST',
    '/coupons',
    'owner',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['code', 'name', 'type', 'amount', 'minOrder', 'oncePerMember', 'firstDay', 'lastDay'],
          properties: {
            // The code and the name are checked by the coupon's own rules, which name the field.
            code: { type: 'string' },
            name: { type: 'string' },
            type: { type: 'string', enum: ['percent', 'fixed'] },
            amount: { type: 'string', maxLength: CATALOGUE_LIMITS.rupees },
            minOrder: { type: 'string', maxLength: CATALOGUE_LIMITS.rupees },
            oncePerMember: { type: 'boolean' },
            firstDay: DAY,
            lastDay: DAY,
          },
        },
      },
    },
    async (request) => {
      // The amount comes as text and its unit hangs on the type: "15" as a percentage stays 15,
      // while "50" as a fixed amount becomes 5000 paise. Null marks text that could not be read.
      const form = request.body as CouponForm;
      let value: number | null;
      // The test looks at digits, not at the range: " 15 " gives 15 because Number ignores outer
      // spaces, "7.5" and "-5" give null, and "150" goes on to addCoupon as 150.
      if (form.type === 'percent') value = /^\d{1,3}$/.test(form.amount.trim()) ? Number(form.amount) : null;
      else value = parseRupees(form.amount);
      if (value === null) {
        throw new Refusal(
          form.type === 'percent'
            ? 'The percentage must be a whole number from 1 to 100'
            : 'The amount must be in rupees',
        );
      }
      // A blank minimum means none and is stored as 0. Text that cannot be read gives null and is
      // refused below, so a typing slip never turns into a coupon without a minimum.
      const minOrderPaise = form.minOrder.trim() === '' ? 0 : parseRupees(form.minOrder);
      if (minOrderPaise === null) throw new Refusal('The minimum order must be an amount in rupees');
      // The form's words become the stored letters P and F, and the days become moments in the
      // shop's time zone. A null day leaves that end of the period open.
      await coupons.addCoupon(
        ctx.db,
        {
          code: form.code,
          name: form.name,
          type: form.type === 'percent' ? 'P' : 'F',
          value,
          minOrderPaise,
          oncePerMember: form.oncePerMember,
          startsAt: form.firstDay ? coupons.firstDayStart(form.firstDay, tz) : null,
          endsAt: form.lastDay ? coupons.lastDayEnd(form.lastDay, tz) : null,
        },
        actor(request),
        now(),
      );
      return { coupons: await coupons.listCoupons(ctx.db, now(), tz) };
    },
  );

  router.add(
    'POST',
    '/coupons/:code/end',
    'owner',
    {
      schema: {
        params: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: COUPON_CODE.max } },
        },
      },
    },
    async (request) => {
      await coupons.endCoupon(ctx.db, (request.params as { code: string }).code, actor(request), now());
      // The whole list goes back rather than the one coupon, in the same shape as the other coupon
      // routes.
      return { coupons: await coupons.listCoupons(ctx.db, now(), tz) };
    },
  );

  const allowance = {
    perHour: ctx.settings.codesPerHour,
    numbersPerAddress: ctx.settings.codeNumbersPerAddressHour,
  };
  // Null when the shop has no registration; "registered" is then null too, and saveSettings is
  // told that the texts may be edited. The login code's text belongs to no order status, so its
  // status is null, while the others are looked up by the kind of their status.
  const { dlt } = ctx.settings;
  // Under a registration the screen shows the registered texts, which the shop only fills in.
  const registered = dlt && {
    senderId: dlt.senderId,
    entityId: dlt.entityId,
    texts: [
      { kind: 'code' as const, status: null, ...dlt.templates.code },
      ...TEMPLATED.map((status) => ({
        kind: STATUS_KIND[status],
        status,
        ...dlt.templates[STATUS_KIND[status]],
      })),
    ],
  };
  // Reading and saving both answer through here, so the screen gets the same shape either way. The
  // count of codes is taken per call, against the fixed allowance.
  const view = async (settings: Awaited<ReturnType<typeof consoleSettings>>) => ({
    ...settings,
    codes: await codesThisHour(ctx.db, now(), allowance),
    registered,
  });

  router.add('GET', '/settings', 'owner', {}, async () => view(await consoleSettings(ctx.db)));

  // The schema knows every templated status but requires only the messaged ones: saveSettings
  // fills in a missing placed message from the stored one. The largest order is rupee text, so
  // "2500" is saved as 250000 paise, and the service checks both limits again. The last argument
  // says whether a registration is in force; if so, a template that differs from the stored one is
  // refused and nothing is saved.
  router.add(
    'PUT',
    '/settings',
    'owner',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['telephone', 'templates'],
          properties: {
            telephone: { type: 'string', maxLength: 30 },
            // Left out, each keeps what it was.
            largestOrder: { type: 'string', maxLength: 20 },
            largestCountedPacks: { type: 'integer', minimum: 1, maximum: 99 },
            templates: {
              type: 'object',
              additionalProperties: false,
              required: [...MESSAGED],
              properties: Object.fromEntries(TEMPLATED.map((s) => [s, { type: 'string', maxLength: 1000 }])),
            },
          },
        },
      },
    },
    async (request) =>
      view(
        await saveSettings(
          ctx.db,
          request.body as Parameters<typeof saveSettings>[1],
          actor(request),
          now(),
          dlt !== null,
        ),
      ),
  );

  // Both types named at once, so a null is never coerced into a 0 (no limit into none taken).
  const capacityNumber = { type: ['integer', 'null'] } as const;
  // Closing and reopening share these fields, since a window is named by its day and band
  // together. The length only bounds the text, with room for a day written as yyyy-mm-dd.
  const window = {
    day: { type: 'string', maxLength: 10 },
    band: { type: 'string', enum: [...CAPACITY_BANDS] },
  } as const;

  router.add('GET', '/capacity', 'owner', {}, async () => capacityView(ctx.db, now(), tz));

  // Each row must name its weekday and give every band a value, even if null, so no band is left
  // out by accident. The schema allows at most seven rows but does not compare their weekdays; the
  // rows go to saveCapacity as sent.
  router.add(
    'PUT',
    '/capacity',
    'owner',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['weekly'],
          properties: {
            weekly: {
              type: 'array',
              maxItems: 7,
              items: {
                type: 'object',
                additionalProperties: false,
                required: ['weekday', ...CAPACITY_BANDS],
                properties: {
                  weekday: { type: 'integer' },
                  ...Object.fromEntries(CAPACITY_BANDS.map((b) => [b, capacityNumber])),
                },
              },
            },
          },
        },
      },
    },
    async (request) =>
      saveCapacity(ctx.db, (request.body as { weekly: WeeklyCapacity }).weekly, actor(request), now(), tz),
  );

  router.add(
    'POST',
    '/capacity/closures',
    'owner',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['day', 'band', 'reason'],
          // The reason's length is told by the service, in words; this only bounds the body.
          properties: { ...window, reason: { type: 'string', maxLength: CLOSURE_REASON_MAX * 4 } },
        },
      },
    },
    async (request) => closeWindow(ctx.db, request.body as WindowClosure, actor(request), now(), tz),
  );

  // Takes only the day and the band: the reason belongs to the closure and is not needed to find
  // it.
  router.add(
    'POST',
    '/capacity/closures/reopen',
    'owner',
    {
      schema: {
        body: { type: 'object', additionalProperties: false, required: ['day', 'band'], properties: window },
      },
    },
    async (request) =>
      reopenWindow(ctx.db, request.body as Omit<WindowClosure, 'reason'>, actor(request), now(), tz),
  );
}
