/*
 * Answers the app's address-book requests: list, add, show one and edit. The handlers settle first
 * whose session the token stands for, and only then go to the address book, with the member id
 * that this check produced. The two that write are wrapped in refusing, because reading the form
 * throws a Refusal at a field that will not do; the two that only read build their failure replies
 * themselves.
 */
import { findSession, memberSession, requestingMember } from '../accounts/sessions.js';
import * as addressBook from '../addresses/service.js';
import * as field from '../fields.js';
import { Refusal } from '../refusal.js';
import { refusing, reloginReply, reply, type ActionModule } from './registry.js';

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
        const rows = await addressBook.memberAddresses(ctx.db, member.id);
        // An address's e-mail and mobile are always the member's own, whatever the form sent.
        return reply(
          1,
          rows.map((a) => ({
            address_id: String(a.id),
            name: `${a.first_name} ${a.last_name}`,
            address: addressBook.addressLine(a),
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
        // Settled before the form is read, so a caller without a matching session gets the relogin
        // answer and not a message about some field.
        if (!found) return reloginReply();
        const { member } = found;
        const input = await addressBook.readAddress(ctx.db, req.fields);
        // Can still refuse after a good form: a member who already holds 50 addresses gets no
        // further one.
        const id = await addressBook.addAddress(ctx.db, member.id, input, now);
        return reply(1, 'Address added successfully', {
          RESPONSEId: String(id),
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
        // A userid that reads as null is let through, since the lookup below uses the session's
        // member anyway. For a session of member 7, no userid or 7 passes, while 8 gets the
        // relogin answer, as does a session without a member.
        if (!session || session.memberId === null || (named !== null && named !== session.memberId)) {
          return reloginReply();
        }
        const address = await addressBook.findAddress(
          ctx.db,
          session.memberId,
          field.id(req.fields, 'addressid'),
        );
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
        // The row itself is needed, not just proof that it exists: updateAddress takes the id and
        // the owner from it, and keeps its landmark when the form's is empty.
        const address = await addressBook.findAddress(
          ctx.db,
          session.memberId,
          field.id(req.fields, 'addressid'),
        );
        if (!address) throw new Refusal('Address not found');
        const input = await addressBook.readAddress(ctx.db, req.fields);
        await addressBook.updateAddress(ctx.db, address, input, now);
        return reply(1, 'Address updated successfully');
      }),
    },
  ],
});
