/*
 * Answers the app's two questions about orders already placed: one order in full, and a member's
 * list. Both find the session from the token and compare it with the member named in the form; a
 * mismatch asks for a new login. Only the single order can also be asked for without naming a
 * member. Rows then become the app's texts: ids as strings, paise as rupees, times in the shop's
 * time zone.
 */
import { findSession } from '../accounts/sessions.js';
import { pictureUrl } from '../catalogue/pictures.js';
import { addressLine } from '../addresses/service.js';
import * as field from '../fields.js';
import { customerTelephone } from '../content/service.js';
import { customerOrder, memberOrders } from '../orders/service.js';
import { rupees } from '../money.js';
import { shopDateTime } from '../shop-time.js';
import { reloginReply, reply, type ActionModule } from './registry.js';

/**
 * The status is tested before the delivery type, so a canceled order of type '1' gets the canceled
 * text and no delivery promise. Every type other than '1' gets the delivery window text.
 */
function lineMessage(deliveryType: string, status: string): string {
  if (status === 'Canceled') return 'This order has been canceled.';
  return deliveryType === '1'
    ? 'Your order will be delivered in 90-120 minutes from the order confirmation time.'
    : 'Your order will be delivered in the next delivery window: 10 am to 12:30 pm or 6 pm to 8:30 pm.';
}

export const orders: ActionModule = () => ({
  actions: [
    {
      name: 'ordersummary',
      handler: async (req, ctx) => {
        const session = await findSession(ctx.db, req.token, ctx.now().getTime());
        const named = field.namedMember(req.fields, 'user_id');
        // A member's request is answered only for that member's own session.
        if (named !== 'none' && (!session || session.memberId !== named)) return reloginReply();
        // The session goes along with the id, and it may be missing when no member is named.
        // Whenever customerOrder gives nothing, the answer is the same "Order not found".
        const found = await customerOrder(ctx.db, field.id(req.fields, 'order_id'), session);
        if (!found) return reply(0, 'Order not found');
        const { order, lines, moves } = found;
        const tz = ctx.settings.shopTimeZone;
        // Worked out once from the order and repeated on each product line, so all lines carry the
        // same text.
        const msg = lineMessage(order.delivery_type, order.status);
        // The keys are what the client receives, odd spellings included, so renaming one changes
        // the answer's format. For the weight, a line with no stored grams whose product now has
        // 500 answers "500".
        return reply(1, 'Order summary', {
          data: {
            order_id: String(order.id),
            date: shopDateTime(order.created_at, tz),
            status: order.status,
            // Each move the shop made, oldest first, in the shop's time zone as "date" is.
            moves: moves.map((m) => ({ status: m.to_status, date: shopDateTime(m.at, tz) })),
            sub_total: rupees(order.subtotal_paise),
            coupan: rupees(order.discount_paise),
            coupon_code: order.coupon_code,
            delivery_charge: rupees(order.delivery_paise),
            total: rupees(order.total_paise),
            product: lines.map((l) => ({
              product_id: String(l.product_id),
              name: l.name,
              quantity: String(l.quantity),
              price: rupees(l.unit_paise),
              totlal_price: rupees(l.total_paise),
              image: pictureUrl(req.baseUrl, l.image),
              msg,
              // The pack weight in grams it was sold at (as the shop sells it now for a line from before that
              // was kept); the empty text for such a line of a product the shop no longer has.
              weight: String(l.weight_grams ?? l.grams_now ?? ''),
            })),
            delivery_address: {
              name: `${order.first_name} ${order.last_name}`.trim(),
              email: order.email,
              mobile: order.telephone,
              address: addressLine(order),
            },
          },
        });
      },
    },
    {
      name: 'orderhistory',
      handler: async (req, ctx) => {
        const session = await findSession(ctx.db, req.token, ctx.now().getTime());
        const named = field.id(req.fields, 'user_id');
        // There is no guest history, so a missing user_id is refused like a wrong one. After this
        // check the id is the session's own member, and the query below relies on that.
        if (named === null || !session || session.memberId !== named) return reloginReply();
        const rows = await memberOrders(ctx.db, named);
        const telephone = await customerTelephone(ctx.db);
        // A member without orders gets an empty list and still code 1. The shop's telephone, not a
        // list, goes under "orderhistory".
        return reply(1, 'Order history', {
          data: rows.map((o) => ({
            order_id: String(o.id),
            order_date: shopDateTime(o.created_at, ctx.settings.shopTimeZone),
            order_status: o.status,
            total: rupees(o.total_paise),
          })),
          orderhistory: telephone,
        });
      },
    },
  ],
});
