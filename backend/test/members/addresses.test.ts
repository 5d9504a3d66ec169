/*
 * Exercises a member's address book through w.post: adding, listing, showing and updating
 * addresses, along with the refusals. form builds a request to add, and edit turns it into a
 * request to update by naming the address. Contact details come from the member record and not
 * from the form, so replies are compared with the member's own e-mail and mobile. Where a request
 * must change nothing, the whole addresses table is compared before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberWorld, signUp, type MemberWorld, type SignedUp } from './support.js';

let w: MemberWorld;
beforeEach(async () => {
  w = await memberWorld();
});
afterEach(async () => {
  await w.close();
});

// The app sends the same placeholders with every address, whoever the member is.
const form = (m: SignedUp, over: Record<string, string> = {}): Array<[string, string]> =>
  Object.entries({
    userid: m.id,
    first_name: 'Nikhil',
    last_name: 'Deshpande',
    email: 'placeholder@shop.invalid',
    telephone: '0000000000',
    address: '7 Mall Road',
    landmark: 'Opposite the temple',
    postcode: '411007',
    chooselocation: 'Aundh',
    ...over,
  });

/**
 * Builds an update as the edit screen sends it, with an empty landmark unless over sets one; over
 * is spread last and so wins.
 */
const edit = (m: SignedUp, addressid: string, over: Record<string, string> = {}): Array<[string, string]> => {
  const [userid, ...rest] = form(m, { landmark: '', ...over });
  // Depends on userid being the first entry of form, so that addressid can go right behind it.
  return [userid, ['addressid', addressid], ...rest];
};

describe('address book', () => {
  it("adds an address with the member's own e-mail and mobile, shows it for editing, and updates it", async () => {
    const m = await signUp(w.post);
    const added = await w.post('addnewaddress', form(m), { token: m.token });
    // The form carried a placeholder mobile, but the reply has the member's own.
    expect(added).toEqual({
      RESPONSECODE: 1,
      RESPONSE: 'Address added successfully',
      RESPONSEId: expect.stringMatching(/^\d+$/),
      RESPONSEMOBILE: m.mobile,
    });
    const id = String(added.RESPONSEId);

    const list = await w.post('customeraddressList', [['userid', m.id]], { token: m.token });
    expect(list.RESPONSECODE).toBe(1);
    // The new address comes last, after the one that sign-up stored. In the joined line the
    // landmark sits between the street address and the locality.
    expect((list.RESPONSE as unknown[]).at(-1)).toMatchObject({
      address_id: id,
      name: 'Nikhil Deshpande',
      address: '7 Mall Road, Opposite the temple, Aundh, 411007',
      email: m.email,
      mobile: m.mobile,
    });

    // For editing, the parts come singly again, with the locality as address_2.
    const shown = await w.post('displayaddress', [['addressid', id]], { token: m.token });
    expect(shown.RESPONSE).toMatchObject({
      first_name: 'Nikhil',
      last_name: 'Deshpande',
      address_1: '7 Mall Road',
      address_2: 'Aundh',
      postcode: '411007',
    });

    // The edit screen has no landmark entry and sends it empty: the stored landmark stays.
    const updated = await w.post(
      'updateaddress',
      edit(m, id, { address: '8 Mall Road', chooselocation: 'Baner' }),
      { token: m.token },
    );
    expect(updated).toEqual({ RESPONSECODE: 1, RESPONSE: 'Address updated successfully' });
    const after = await w.post('displayaddress', [['addressid', id]], { token: m.token });
    expect(after.RESPONSE).toMatchObject({
      address_1: '8 Mall Road',
      address_2: 'Baner',
      landmark: 'Opposite the temple',
    });
    // An empty landmark means keep what is stored, so it takes a filled one to replace the text.
    const changed = await w.post('updateaddress', edit(m, id, { landmark: 'Near the school' }), {
      token: m.token,
    });
    expect(changed.RESPONSECODE).toBe(1);
    expect((await w.post('displayaddress', [['addressid', id]], { token: m.token })).RESPONSE).toMatchObject({
      landmark: 'Near the school',
    });
  });

  // Both actions apply the same rules, so one message serves the two calls.
  it.each([
    ['no first name', { first_name: ' ' }, 'First Name is required'],
    ['no last name', { last_name: '' }, 'Last Name is required'],
    ['no address', { address: '' }, 'Address is required'],
    ['no postcode', { postcode: '' }, 'Postcode is required'],
    ['letters for a postcode', { postcode: 'AB' }, 'Please Enter Valid Postcode'],
    ['more digits than a postcode has', { postcode: '4110071' }, 'Please Enter Valid Postcode'],
    ['no locality', { chooselocation: '' }, 'Please Choose Your location'],
    ['a locality not served', { chooselocation: "Aundh' OR 1=1 --" }, 'Please Choose Your location'],
    ['a huge address', { address: 'a'.repeat(1000) }, 'Address is too long'],
  ])('refuses an address with %s, on add and on update', async (_label, over, message) => {
    const m = await signUp(w.post);
    // Sign-up has already stored one address. It is the target of the refused update, and the
    // table must still equal this copy after both calls.
    const before = await w.db.selectFrom('addresses').selectAll().orderBy('id').execute();
    expect(await w.post('addnewaddress', form(m, over), { token: m.token })).toEqual({
      RESPONSECODE: 0,
      RESPONSE: message,
    });
    const id = String(before[0].id);
    expect(await w.post('updateaddress', edit(m, id, over), { token: m.token })).toEqual({
      RESPONSECODE: 0,
      RESPONSE: message,
    });
    expect(await w.db.selectFrom('addresses').selectAll().orderBy('id').execute()).toEqual(before);
  });

  // Five and four digits pass here, although sign-up refuses five. Letters, an empty entry and
  // seven digits are still refused, as the cases above show.
  it('keeps a postcode of fewer digits, which the checkout edit screen sends', async () => {
    const m = await signUp(w.post);
    const added = await w.post('addnewaddress', form(m, { postcode: '41100' }), { token: m.token });
    expect(added.RESPONSECODE).toBe(1);
    const id = String(added.RESPONSEId);
    expect(await w.post('updateaddress', edit(m, id, { postcode: '4110' }), { token: m.token })).toEqual({
      RESPONSECODE: 1,
      RESPONSE: 'Address updated successfully',
    });
    expect((await w.post('displayaddress', [['addressid', id]], { token: m.token })).RESPONSE).toMatchObject({
      postcode: '4110',
    });
  });

  it("neither shows nor changes another member's address", async () => {
    const owner = await signUp(w.post);
    const other = await signUp(w.post);
    const id = String((await w.post('addnewaddress', form(owner), { token: owner.token })).RESPONSEId);
    const before = await w.db.selectFrom('addresses').selectAll().orderBy('id').execute();

    // The other member's session is valid and no userid is sent, so the request gets as far as the
    // address itself. The reply says not found rather than admitting that the address belongs to
    // someone else.
    expect(await w.post('displayaddress', [['addressid', id]], { token: other.token })).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'Address not found',
    });
    expect((await w.post('displayaddress', [['addressid', id]])).relogin).toBe(1);
    // This action works without a userid, but one that is sent must match the session; otherwise
    // the reply asks for a new login instead of saying not found.
    expect(
      (
        await w.post(
          'displayaddress',
          [
            ['addressid', id],
            ['userid', owner.id],
          ],
          { token: other.token },
        )
      ).relogin,
    ).toBe(1);
    // edit(other, id) names the sender's own userid, so the session check passes and the refusal
    // has to come from matching the address to its owner. The next call names the owner's userid
    // and stops at the session check.
    expect(await w.post('updateaddress', edit(other, id), { token: other.token })).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'Address not found',
    });
    expect((await w.post('updateaddress', edit(owner, id), { token: other.token })).relogin).toBe(1);
    expect((await w.post('updateaddress', edit(owner, id))).relogin).toBe(1);
    expect(
      (await w.post('customeraddressList', [['userid', owner.id]], { token: other.token })).relogin,
    ).toBe(1);

    // None of the refused requests, with or without a session, may have touched a row.
    expect(await w.db.selectFrom('addresses').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it("follows the member's mobile after a profile change", async () => {
    const m = await signUp(w.post);
    await w.post(
      'updateprofile',
      [
        ['name', 'A K'],
        ['email', m.email],
        ['telephone', '9333333333'],
        ['userid', m.id],
      ],
      { token: m.token },
    );
    // The book holds just the address from sign-up, which was not edited, yet its mobile changes
    // with the profile. A number copied into the address at sign-up and shown from there would be
    // out of date.
    const list = await w.post('customeraddressList', [['userid', m.id]], { token: m.token });
    expect((list.RESPONSE as Array<{ mobile: string }>).map((a) => a.mobile)).toEqual(['9333333333']);
  });
});
