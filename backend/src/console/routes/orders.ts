/*
 * Registers the staff routes for working with orders: the live board, search, customer and order
 * pages, the bill, the day's lists and figures, and the one route here that changes an order.
 * Schemas check the shape of the input, the orders and find modules do the work, and the shop's
 * time zone from the settings goes along with each query. A move goes from the status the operator
 * saw to the service, then to the metrics, and ends with a fresh reading of the order.
 */
import type { OrderStatus } from '../../orders/tables.js';
import { STATUSES } from '../../orders/moves.js';
import * as orders from '../../orders/service.js';
import * as find from '../../orders/find.js';
import { actorOf } from '../../operators/service.js';
import { sessionOfRequest } from '../guard.js';
import type { ConsoleDeps, ConsoleRouter } from '../plugin.js';

/**
 * The path holds text; the integer type turns "42" into 42, so the handlers may cast the id to a
 * number. Zero and words are turned down before a handler runs. The upper bound stays below
 * 2,147,483,647, the largest signed 32-bit integer.
 */
const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_000_000_000 } },
} as const;

export function orderRoutes(router: ConsoleRouter, deps: ConsoleDeps): void {
  const { ctx, now } = deps;
  // A function, not a ready object: each request must read the time afresh, or the board and the
  // day's lists would stay at the moment the routes were registered.
  const clock = () => ({ now: now(), timeZone: ctx.settings.shopTimeZone });

  router.add('GET', '/board', 'staff', {}, async () => orders.board(ctx.db, clock()));

  // The reply itself is handed over, so the events object can write to it directly, and the
  // session's id tells it whose stream it is.
  router.add('GET', '/events', 'staff', {}, async (request, reply) =>
    deps.events.open(reply, sessionOfRequest(request).sessionId),
  );

  router.add(
    'GET',
    '/orders',
    'staff',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: { type: 'string', maxLength: find.FIND_TEXT_MAX },
            status: { type: 'string', enum: [...STATUSES] },
            day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
            band: { type: 'string', enum: ['morning', 'evening', 'express'] },
            locality: { type: 'string', maxLength: find.FIND_TEXT_MAX },
            before: { type: 'integer', minimum: 1, maximum: 2_000_000_000 },
          },
        },
      },
    },
    async (request) => find.findOrders(ctx.db, request.query as find.FindInput, ctx.settings.shopTimeZone),
  );

  // Exactly ten digits: a country prefix, a space or a dash does not match the pattern.
  router.add(
    'GET',
    '/customers/:phone',
    'staff',
    {
      schema: {
        params: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', pattern: '^\\d{10}$' } },
        },
      },
    },
    async (request) =>
      find.customerPage(ctx.db, (request.params as { phone: string }).phone, ctx.settings.shopTimeZone),
  );

  router.add('GET', '/orders/:id', 'staff', { schema: { params: ID_PARAMS } }, async (request) =>
    orders.orderDetail(ctx.db, (request.params as { id: number }).id, ctx.settings.shopTimeZone),
  );

  router.add('GET', '/orders/:id/bill', 'staff', { schema: { params: ID_PARAMS } }, async (request) =>
    orders.orderBill(
      ctx.db,
      (request.params as { id: number }).id,
      ctx.settings.shopName,
      ctx.settings.shopTimeZone,
    ),
  );

  router.add(
    'POST',
    '/orders/:id/move',
    'staff',
    {
      schema: {
        params: ID_PARAMS,
        body: {
          type: 'object',
          required: ['from', 'to'],
          additionalProperties: false,
          properties: {
            // The status the operator saw: a move from one the order has left is refused, never made twice.
            from: { type: 'string', enum: [...STATUSES] },
            to: { type: 'string', enum: [...STATUSES] },
            reason: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: number };
      const { from, to, reason } = request.body as { from: OrderStatus; to: OrderStatus; reason?: string };
      const session = sessionOfRequest(request);
      // The operator's "from" travels with "to", so the service can compare it with the order's
      // present status. If this throws, no move is counted and no detail is read.
      const moved = await orders.moveOrder(
        ctx.db,
        { shopName: ctx.settings.shopName, dlt: ctx.settings.dlt },
        { orderId: id, from, to, reason },
        actorOf(session.operator),
        now(),
      );
      // Counted only once the move has gone through, under the status the service reports.
      ctx.metrics.orderMoved(moved.to);
      // The detail is read after the move, so it shows the new status. "order" stands after the
      // spread and would replace a field of that name in the result.
      return { ...moved, order: await orders.orderDetail(ctx.db, id, ctx.settings.shopTimeZone) };
    },
  );

  router.add('GET', '/sheet', 'staff', {}, async () => orders.deliverySheet(ctx.db, clock()));

  router.add('GET', '/cuts', 'staff', {}, async () => orders.cutList(ctx.db, clock()));

  router.add('GET', '/today', 'staff', {}, async () => orders.todayFigures(ctx.db, clock()));
}
