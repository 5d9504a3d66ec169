import { findSession, memberSession, reloginReply } from '../accounts/sessions.js';
import { addressLine, findAddress, readAddress } from '../addresses/service.js';
import * as field from '../fields.js';
import { Refusal } from '../refusal.js';
import { requestingMember } from '../accounts/repository.js';
import { refusing, reply, type ActionModule } from './registry.js';

const MAX_ADDRESSES = 50;

export const addresses: ActionModule = () => ({
  actions: [
    {
      name: 'customeraddressList',
      handler: async (req, ctx) => {
        const found = await requestingMember(
          ctx.db,
          req.token,
          field.id(req.fields, 'userid'),
          ctx.now().getTime(),
        );
        if (!found) return reloginReply();
        const { member } = found;
        const rows = await ctx.db
          .selectFrom('addresses')
          .select(['id', 'first_name', 'last_name', 'address_1', 'address_2', 'landmark', 'postcode'])
          .where('member_id', '=', member.id)
          .orderBy('id')
          .execute();
        // An address's e-mail and mobile are always the member's own, whatever the form sent.
        return reply(
          1,
          rows.map((a) => ({
            address_id: String(a.id),
            name: `${a.first_name} ${a.last_name}`,
            address: addressLine(a),
            email: member.email,
            mobile: member.mobile,
            first_name: a.first_name,
            last_name: a.last_name,
            address_1: a.address_1,
            address_2: a.address_2,
            landmark: a.landmark,
            postcode: a.postcode,
          })),
        );
      },
    },
    {
      name: 'addnewaddress',
      handler: refusing(async (req, ctx) => {
        const now = ctx.now().getTime();
        const found = await requestingMember(ctx.db, req.token, field.id(req.fields, 'userid'), now);
        if (!found) return reloginReply();
        const { member } = found;
        const input = await readAddress(ctx.db, req.fields);
        const count = await ctx.db
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('member_id', '=', member.id)
          .executeTakeFirstOrThrow();
        if (Number(count.n) >= MAX_ADDRESSES) throw new Refusal('You have saved too many addresses');
        const row = await ctx.db
          .insertInto('addresses')
          .values({ ...input, member_id: member.id, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return reply(1, 'Address added successfully', {
          RESPONSEId: String(row.id),
          RESPONSEMOBILE: member.mobile,
        });
      }),
    },
    {
      name: 'displayaddress',
      // The app names only the address here; the session says whose it must be.
      handler: async (req, ctx) => {
        const session = await findSession(ctx.db, req.token, ctx.now().getTime());
        const named = field.id(req.fields, 'userid');
        if (!session || session.memberId === null || (named !== null && named !== session.memberId)) {
          return reloginReply();
        }
        const address = await findAddress(ctx.db, session.memberId, field.id(req.fields, 'addressid'));
        if (!address) return reply(0, 'Address not found');
        return reply(1, {
          address_id: String(address.id),
          first_name: address.first_name,
          last_name: address.last_name,
          address_1: address.address_1,
          address_2: address.address_2,
          landmark: address.landmark,
          postcode: address.postcode,
        });
      },
    },
    {
      name: 'updateaddress',
      handler: refusing(async (req, ctx) => {
        const now = ctx.now().getTime();
        const session = await memberSession(ctx.db, req.token, field.id(req.fields, 'userid'), now);
        if (!session) return reloginReply();
        const address = await findAddress(ctx.db, session.memberId, field.id(req.fields, 'addressid'));
        if (!address) throw new Refusal('Address not found');
        const input = await readAddress(ctx.db, req.fields);
        // The edit form has no landmark entry and always sends it empty: that must not erase the stored one.
        const landmark = input.landmark === '' ? address.landmark : input.landmark;
        await ctx.db
          .updateTable('addresses')
          .set({ ...input, landmark, updated_at: now })
          .where('id', '=', address.id)
          .where('member_id', '=', session.memberId)
          .execute();
        return reply(1, 'Address updated successfully');
      }),
    },
  ],
});
