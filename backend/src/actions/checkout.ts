/*
 * Answers the checkout's requests, from the one-time code and the cart's price to the placed
 * order. A guest's session links the steps: confirming a code marks the number on it, and the
 * guest order is refused without one. A member's order instead needs a token that fits the member
 * named in the form. Both kinds of order go through placeOrder and, like a lookup by key, answer
 * through placedReply. Handlers are wrapped in refusing, so a Refusal thrown at any step becomes
 * an answer with code 0. The rules taken from the settings are built once and shared by all
 * requests.
 */
import type { FastifyInstance } from 'fastify';
import { ORDER_KEY } from '../../../protocol/actions.js';
import { createSession, findSession, memberSession, requestingMember } from '../accounts/sessions.js';
import { findAddress } from '../addresses/service.js';
import { AllowanceSpent, confirmCode, issueCode, markVerified, spentNotice } from '../codes/service.js';
import { tellOwners } from '../operators/owner-notice.js';
import { applyCoupon } from '../coupons/redeem.js';
import * as field from '../fields.js';
import { Refusal } from '../refusal.js';
import { orderForKey, placeOrder, priceCart, type PlacedOrder } from '../orders/placing.js';
import { clientPaise, quoteFields } from '../orders/pricing.js';
import { checkoutWindowFields } from '../orders/capacity.js';
import { developmentOutbox } from '../messaging/outbox.js';
import { rupees } from '../money.js';
import { refusing, reloginReply, reply, type ActionModule, type ActionRequest } from './registry.js';

/**
 * In milliseconds, as timeWindowMs expects: 10 * MINUTE is 600,000 ms, so a max of 10 allows ten
 * requests in ten minutes.
 */
const MINUTE = 60_000;
/**
 * The last entry is how a socket listening on IPv6 reports an IPv4 loopback client. Addresses are
 * compared as whole texts, so another spelling or another 127.x address does not match.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Null means no coupon was chosen. A text that is present but is no id is refused instead of being
 * dropped, so the customer does not get an order without the discount they expected.
 */
function couponId(fields: field.NamedFields): number | null {
  const raw = (fields.couponid ?? '').trim();
  if (raw === '' || raw === 'null' || raw === 'undefined') return null;
  const id = field.id(fields, 'couponid');
  if (id === null) throw new Refusal('Invalid Coupon Code');
  return id;
}

/** The app's key for this order; none (and so no guard against a second copy) when it sent none. */
function orderKey(fields: field.NamedFields): string | null {
  // Unlike the coupon id, the key is not trimmed: ORDER_KEY tests exactly what was sent.
  const raw = fields.order_key ?? '';
  // "null" is how the app sends a store key that holds nothing.
  if (raw === '' || raw === 'null' || raw === 'undefined') return null;
  // A malformed key must not become null: the order would then go ahead without its guard against
  // a second copy.
  if (!ORDER_KEY.test(raw))
    throw new Refusal('Your order could not be read. Please go back to your cart and try again');
  return raw;
}

/** The delivery window the checkout showed; two empty texts from an app that sends none, or for express. */
function window(fields: field.NamedFields) {
  // Read the same way for pricing and for both kinds of order, so the window quoted and the window
  // ordered come from the same two fields.
  return { day: fields.delivery_day ?? '', band: fields.delivery_band ?? '' };
}

/**
 * The amounts the app showed, handed to placeOrder as unparsed text. They are only the client's
 * claim: the total in the answer comes from the placed order, not from here.
 */
function claims(req: ActionRequest) {
  return {
    subtotal: req.fields.product_amount,
    delivery: req.fields.delivery_charge,
    discount: req.fields.coupontotal,
    total: req.fields.total_amount,
  };
}

/**
 * Shared by both order actions and the lookup by key, so an app that missed the first answer can
 * read the same fields from the lookup. The total is held in paise: 12,500 is 125 rupees.
 */
function placedReply(placed: PlacedOrder) {
  return reply(1, 'Order placed successfully', {
    RESPONSEId: String(placed.id),
    total_amount: rupees(placed.totalPaise),
  });
}

/**
 * Runs once while the server is built, so the objects below are fixed from then on; the handlers
 * get their context again with each request.
 */
export const checkout: ActionModule = (moduleCtx) => {
  const notice = {
    shopName: moduleCtx.settings.shopName,
    timeZone: moduleCtx.settings.shopTimeZone,
    dlt: moduleCtx.settings.dlt,
  };
  // Used for the windows shown with a priced cart and again when the order is placed. Keep it one
  // object, or the checkout could offer a window by one rule and have it judged by another.
  const windowRule = {
    timeZone: moduleCtx.settings.shopTimeZone,
    graceMinutes: moduleCtx.settings.deliveryGraceMinutes,
  };
  const codeMessage = {
    shop: moduleCtx.settings.shopName,
    template: moduleCtx.settings.smsHttpTemplate,
    dlt: moduleCtx.settings.dlt,
  };

  return {
    actions: [
      {
        name: 'sendsmstouser',
        rateLimit: { max: 10, timeWindowMs: 10 * MINUTE },
        handler: refusing(async (req, ctx) => {
          const mobile = field.mobile(req.fields, 'mobile');
          // One reading of the clock serves the session, the code and the owners' notice, so they
          // agree on the time.
          const now = ctx.now().getTime();
          const session = await findSession(ctx.db, req.token, now);
          // The same limits go to issueCode and to the owners' notice, so the notice speaks of the
          // limits that were applied.
          const allowance = {
            perHour: ctx.settings.codesPerHour,
            numbersPerAddress: ctx.settings.codeNumbersPerAddressHour,
          };
          const issued = await issueCode(
            ctx.db,
            { mobile, sessionId: session?.id ?? null, ip: req.ip, text: codeMessage },
            now,
            allowance,
          ).catch((err: unknown) => {
            // Not waited for: the customer's answer does not hang on the owners' mail.
            if (err instanceof AllowanceSpent) {
              // It needs its own catch: nobody awaits this promise, and an unhandled rejection
              // ends a Node process by default.
              tellOwners(ctx.db, spentNotice(err.allowance, allowance), now).catch((mailErr: unknown) =>
                ctx.log.error({ err: mailErr }, 'the owners could not be told'),
              );
            }
            // Thrown on for every kind of error, so the handler stops here and no success is
            // answered.
            throw err;
          });
          // A device without a session is given one, as a login would, so the code has an owner.
          const extra = issued.kind === 'new' && issued.token ? { token: issued.token } : {};
          return reply(1, 'OTP sent successfully', extra);
        }),
      },
      {
        name: 'confirmsmsotp',
        rateLimit: { max: 30, timeWindowMs: 10 * MINUTE },
        handler: refusing(async (req, ctx) => {
          const mobile = field.mobile(req.fields, 'mobile');
          // Trimmed first, so a code of spaces alone is refused before the database is asked.
          const otp = (req.fields.otp ?? '').trim();
          if (otp === '') throw new Refusal('Otp is required');
          const now = ctx.now().getTime();
          let session = await findSession(ctx.db, req.token, now);
          // Must come before the session is created and the number is marked. Its result is not
          // used, so a code that fails can stop the steps below only by throwing.
          await confirmCode(ctx.db, mobile, otp, session?.id ?? null, now);
          // A device without a session gets one here: the proof of the number has to belong to someone.
          let token: string | undefined;
          // The outer parentheses are needed, since a brace here would otherwise open a block.
          // With an existing session the token stays undefined and the answer carries none.
          if (!session) ({ token, session } = await createSession(ctx.db, null, now));
          await markVerified(ctx.db, session.id, mobile, now);
          return reply(1, 'OTP verified successfully', token ? { token } : {});
        }),
      },
      {
        name: 'pricecart',
        handler: refusing(async (req, ctx) => {
          const quote = await priceCart(
            ctx.db,
            field.text(req.fields, 'product_array', field.LIMITS.productArray, 'The cart'),
          );
          const windows = await checkoutWindowFields(
            ctx.db,
            window(req.fields),
            ctx.now().getTime(),
            windowRule,
          );
          // The window fields are spread last, so they would win over a quote field of the same
          // name.
          return reply(1, 'Cart priced', { ...quoteFields(quote), ...windows });
        }),
      },
      {
        name: 'applycoupon',
        rateLimit: { max: 30, timeWindowMs: 10 * MINUTE },
        handler: refusing(async (req, ctx) => {
          const now = ctx.now().getTime();
          // Gives 'none', 'forged' or the member's id. A guest passes on with memberId null; a
          // forged name is looked up as null, not treated as a guest.
          const named = field.namedMember(req.fields, 'userid');
          let memberId: number | null = null;
          // The member checkout names the member; the guest checkout sends no "userid" at all.
          if (named !== 'none') {
            const session = await memberSession(ctx.db, req.token, named === 'forged' ? null : named, now);
            if (!session) return reloginReply();
            memberId = session.memberId;
          }
          const code = field.required(req.fields, 'code', field.LIMITS.couponCode, 'Coupon Code is required');
          // The subtotal is the app's own figure, since this request carries no cart. The order
          // does not build on this answer: placeOrder gets the coupon's id together with the cart.
          const coupon = await applyCoupon(
            ctx.db,
            { code, memberId, subtotalPaise: clientPaise(req.fields.product_amount) },
            now,
          );
          // The coupon_id given here is what couponId reads back with the order. For type 'P' a
          // value of 10 is answered as "10"; for another type a value of 5000 is paise, so 50
          // rupees.
          return reply(1, 'Coupon applied successfully', {
            name: coupon.name || coupon.code,
            coupon_id: String(coupon.id),
            type: coupon.type,
            // A percentage as its number; a fixed amount in rupees.
            discount: coupon.type === 'P' ? String(coupon.value) : rupees(coupon.value),
            min_order: rupees(coupon.min_order_paise),
          });
        }),
      },
      {
        name: 'placeorder',
        takesTurns: true,
        handler: refusing(async (req, ctx) => {
          const f = req.fields;
          // The fields are read from top to bottom, so the first one that fails decides the
          // message the customer sees. Landmark and postcode are not read from a guest's form.
          const delivery = {
            first_name: field.required(f, 'firstname', field.LIMITS.name, 'First name is required'),
            last_name: field.text(f, 'lastname', field.LIMITS.name, 'Last name'),
            email: field.text(f, 'email', field.LIMITS.email, 'Email'),
            telephone: field.mobile(f, 'telephone'),
            address_1: field.required(f, 'address_1', field.LIMITS.address, 'Address is required'),
            address_2: field.required(f, 'address_2', field.LIMITS.locality, 'Please Choose Your location'),
            landmark: '',
            postcode: '',
          };
          const now = ctx.now().getTime();
          const session = await findSession(ctx.db, req.token, now);
          // Confirming a code gives a device its session if it had none, so a request without one
          // is sent back to that step.
          if (!session)
            throw new Refusal('Please confirm your mobile number with the OTP before placing the order');
          // The argument's fields are read before the call, so an unreadable coupon or key is
          // refused before placeOrder starts.
          const placed = await placeOrder(
            ctx.db,
            ctx.log,
            {
              memberId: null,
              sessionId: session.id,
              delivery,
              deliveryType: (f.delivery_type ?? '').trim(),
              productArray: field.text(f, 'product_array', field.LIMITS.productArray, 'The cart'),
              couponId: couponId(f),
              orderKey: orderKey(f),
              window: window(f),
              claimed: claims(req),
            },
            notice,
            now,
            windowRule,
          );
          // A repeat of an order already placed also arrives here and gets the same answer; the
          // replayed flag lets the log and the count tell it apart.
          ctx.log.info({ orderId: placed.id, replayed: placed.replayed }, 'guest order placed');
          ctx.metrics.orderPlaced(placed.replayed);
          return placedReply(placed);
        }),
      },
      {
        name: 'orderbykey',
        handler: refusing(async (req, ctx) => {
          const f = req.fields;
          const now = ctx.now().getTime();
          const key = orderKey(f);
          // Placing an order can do without a key, but here the key is the whole question.
          if (key === null)
            throw new Refusal('Your order could not be read. Please go back to your cart and try again');
          let owner: { memberId: number | null; sessionId: number } | null;
          // A member names themselves as on the member's order; a guest's key belongs to the session.
          if (field.namedMember(f, 'customer_id') !== 'none') {
            // A forged name also takes this branch, as it is not 'none', and so is never looked up
            // as a guest.
            const found = await requestingMember(ctx.db, req.token, field.id(f, 'customer_id'), now);
            if (!found) return reloginReply();
            owner = { memberId: found.member.id, sessionId: found.session.id };
          } else {
            const session = await findSession(ctx.db, req.token, now);
            owner = session ? { memberId: null, sessionId: session.id } : null;
          }
          // Without a session there is no owner and no lookup; the answer is then the same as for
          // an unknown key.
          const placed = owner ? await orderForKey(ctx.db, owner, key) : null;
          // Code 1 with an empty id: the question was answered and no order was found, which the
          // app can tell from a refusal's code 0.
          if (!placed) return reply(1, 'No order was placed with this key', { RESPONSEId: '' });
          return placedReply(placed);
        }),
      },
      {
        name: 'placeorderlogin',
        takesTurns: true,
        handler: refusing(async (req, ctx) => {
          const f = req.fields;
          const now = ctx.now().getTime();
          const found = await requestingMember(ctx.db, req.token, field.id(f, 'customer_id'), now);
          if (!found) return reloginReply();
          const { session, member } = found;
          // Searched among this member's addresses only. A missing id, an unreadable one and
          // another member's address all end in the same refusal.
          const address = await findAddress(ctx.db, member.id, field.id(f, 'address_id'));
          if (!address) throw new Refusal('Please choose a delivery address');
          // Name, address and contact come from the saved address and the account, not from the
          // form. The form supplies the cart, coupon, key, window, delivery type and claimed
          // amounts.
          const placed = await placeOrder(
            ctx.db,
            ctx.log,
            {
              memberId: member.id,
              sessionId: session.id,
              delivery: {
                first_name: address.first_name,
                last_name: address.last_name,
                email: member.email,
                telephone: member.mobile,
                address_1: address.address_1,
                address_2: address.address_2,
                landmark: address.landmark,
                postcode: address.postcode,
              },
              deliveryType: (f.delivery_type ?? '').trim(),
              productArray: field.text(f, 'product_array', field.LIMITS.productArray, 'The cart'),
              couponId: couponId(f),
              orderKey: orderKey(f),
              window: window(f),
              claimed: claims(req),
            },
            notice,
            now,
            windowRule,
          );
          ctx.log.info(
            { orderId: placed.id, memberId: member.id, replayed: placed.replayed },
            'member order placed',
          );
          ctx.metrics.orderPlaced(placed.replayed);
          return placedReply(placed);
        }),
      },
    ],

    // In production it returns before adding the route, so the path does not exist there.
    routes(app: FastifyInstance) {
      // Development only: what the outbox "sent", for reading codes and reset links back. Production has no
      // outbox; even so the page answers only on this machine, never through a proxy (which would make
      // every visitor look local).
      if (moduleCtx.settings.nodeEnv === 'production') return;
      // A header that a proxy adds on the way: the request did not come straight from this machine.
      const forwarded = (headers: Record<string, unknown>) =>
        Object.keys(headers).some(
          (name) => name === 'forwarded' || name === 'x-real-ip' || name.startsWith('x-forwarded-'),
        );
      app.get('/dev/outbox', async (request, res) => {
        // Lists only the channels the settings point at the outbox; with a real provider for both,
        // the page answers 404.
        const channels = [
          ...(moduleCtx.settings.smsProvider === 'outbox' ? (['text'] as const) : []),
          ...(moduleCtx.settings.mailProvider === 'outbox' ? (['mail'] as const) : []),
        ];
        // Uses the socket's own peer address, which headers cannot change. Node gives header names
        // in lower case, so the lower-case comparisons above are enough.
        const direct = LOOPBACK.has(request.socket.remoteAddress ?? '') && !forwarded(request.headers);
        // The same body as the server's general 404, so the answer does not show that the page
        // exists.
        if (!direct || channels.length === 0) return res.code(404).send(reply(0, 'Not found'));
        // The texts hold codes and reset links, so no cache may keep a copy.
        return res
          .header('Cache-Control', 'no-store')
          .send(await developmentOutbox(moduleCtx.db, channels, moduleCtx.now().getTime()));
      });
    },
  };
};
