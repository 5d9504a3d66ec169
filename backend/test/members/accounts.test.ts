/*
 * Sends requests to the member actions through `w` and checks both the JSON answers and the rows
 * left in the database. A new world is built before each test and closed after it, so tests share
 * only the pictures drawn at load. A typical test signs a member up, then passes the id and token
 * it got to later requests. A refusal comes as RESPONSECODE 0 with a message, plus `relogin: 1`
 * when the session is at fault, so tests of refusals compare the text and often read the tables
 * again to show that nothing changed. Session age is tested by moving `w.clock`, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { multipart } from '../helpers.js';
import { measured, picture } from '../pictures.js';
import { lastCode, memberWorld, signUp, type MemberWorld } from './support.js';

/**
 * Drawn once and shared by the tests below, so no test may write into these buffers; those that
 * need other bytes build a new buffer with `Buffer.concat`. The PNG's size matters: at 1200 by 900
 * it is well over the 336 pixels a stored photo may measure, so the upload test shows that it was
 * made smaller.
 */
const PNG = await picture('png', 1200, 900);
const JPEG = await picture('jpg');
const WEBP = await picture('webp');

/**
 * Replaced before each test. Helpers such as `storedPhotos` read it when called, so they see the
 * current test's world.
 */
let w: MemberWorld;
/**
 * Sorting by key and then type gives a fixed order, which the `toEqual` comparisons need: one
 * photo is stored as two rows with the same key, so the key alone would leave their order open.
 */
const storedPhotos = () =>
  w.db
    .selectFrom('pictures')
    .select(['key', 'type'])
    .where('kind', '=', 'photo')
    .orderBy('key')
    .orderBy('type')
    .execute();
// Several tests count rows from nothing, such as one member after a sign-up race or no photos
// after a refusal, so they depend on starting with an empty world.
beforeEach(async () => {
  w = await memberWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * Valid sign-up fields as name and value pairs. `over` is spread last, so its values win while
 * each field keeps its place: `signupFields({ postcode: '41104' })` changes the postcode alone,
 * and a refusal can then be put down to that one field.
 */
const signupFields = (over: Record<string, string> = {}) =>
  Object.entries({
    name: 'Ravi',
    lname: 'Patil',
    email: 'ravi@example.in',
    telephone: '9876543210',
    password: 'secret-pass',
    cpassword: 'secret-pass',
    address: '4 Lane',
    addresstwo: 'Baner',
    postcode: '411045',
    ...over,
  });

describe('sign-up and login', () => {
  it('signs up, answers id and token, and logs in with the same e-mail in any case', async () => {
    const res = await w.post('signup', signupFields());
    expect(res).toMatchObject({ RESPONSECODE: 1, RESPONSE: 'Registration successful' });
    expect(res.id).toMatch(/^\d+$/);
    // The forged token in the member actions test has this same length and alphabet, so it is not
    // turned away merely for its shape.
    expect(String(res.token)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const login = await w.post('login', [
      ['email', 'RAVI@Example.IN'],
      ['password', 'secret-pass'],
    ]);
    expect(login).toMatchObject({ RESPONSECODE: 1, id: res.id });
    // Login opens a session of its own instead of handing back the one from sign-up. Both stay
    // valid: the profile below is read with the login token and the address book with the sign-up
    // token.
    expect(login.token).not.toBe(res.token);

    const profile = await w.post('displayprofile', [['userid', String(res.id)]], {
      token: String(login.token),
    });
    // The two name fields are joined with a space, and a member without a photo gets an empty
    // string for `image`, not null or a missing field.
    expect(profile.RESPONSE).toEqual({
      name: 'Ravi Patil',
      email: 'ravi@example.in',
      mobile: '9876543210',
      image: '',
    });

    // Sign-up also creates the member's first address, joining `address`, `addresstwo` and
    // `postcode` with commas. Later tests rely on that entry when they need an address id.
    const book = await w.post('customeraddressList', [['userid', String(res.id)]], {
      token: String(res.token),
    });
    expect(book.RESPONSE).toMatchObject([
      { name: 'Ravi Patil', address: '4 Lane, Baner, 411045', mobile: '9876543210' },
    ]);
  });

  // Each row changes the valid fields just enough to break one rule, and the message must match to
  // the character, including the space that ends the short password message. The two password rows
  // change both fields, because otherwise the confirmation would differ as well.
  it.each([
    [
      'an e-mail taken in another case',
      { email: 'RAVI@EXAMPLE.IN' },
      'An account with this email id already exists. Please login',
    ],
    ['a 9-digit mobile', { telephone: '987654321' }, 'Please Enter Valid Mobile Number'],
    ['a mobile of letters', { telephone: 'abcdefghij' }, 'Please Enter Valid Mobile Number'],
    [
      'a short password',
      { password: 'abc12', cpassword: 'abc12' },
      'Please Enter Minimum Six Character in Password ',
    ],
    ['different confirmation', { cpassword: 'secret-pasS' }, 'Password And Confirm Password does not match'],
    ['a bad e-mail', { email: 'ravi@' }, 'Please Enter Valid Email Address'],
    [
      'an e-mail with two dots in a row',
      { email: 'ravi..patil@example.in' },
      'Please Enter Valid Email Address',
    ],
    // The app's grammar takes both inside quotes; neither can be written into a mail header.
    [
      'an e-mail with a control character',
      { email: '"ravi\u0001"@example.in' },
      'Please Enter Valid Email Address',
    ],
    ['an e-mail with angle brackets', { email: '"ravi<x>"@example.in' }, 'Please Enter Valid Email Address'],
    ['no first name', { name: '   ' }, 'First name is required'],
    ['a locality the shop does not serve', { addresstwo: 'Mumbai' }, 'Choose Address two is required'],
    ['a 5-digit postcode', { postcode: '41104' }, 'Please Enter Valid Postcode'],
    ['a huge name', { name: 'x'.repeat(5000) }, 'First name is too long'],
    ['a huge password', { password: 'p'.repeat(500), cpassword: 'p'.repeat(500) }, 'Password is too long'],
  ])('refuses %s and stores nothing', async (_label, over, message) => {
    // The taken e-mail needs a member who already has it, and the row is recognised by how its
    // label begins. Rewording that label would skip this sign-up, and the request under test would
    // then succeed.
    if (_label.startsWith('an e-mail taken')) await w.post('signup', signupFields());
    // Read after the sign-up above, so in the taken e-mail case the existing member belongs to
    // both sides of the comparison.
    const before = await w.db.selectFrom('members').select('id').execute();
    const res = await w.post('signup', signupFields(over));
    expect(res).toMatchObject({ RESPONSECODE: 0, RESPONSE: message });
    expect(res.token).toBeUndefined();
    expect(await w.db.selectFrom('members').select('id').execute()).toEqual(before);
  });

  it('takes an address with a quoted local part, as the app does, and logs in with it', async () => {
    const email = '"ravi patil"@example.in';
    expect(await w.post('signup', signupFields({ email }))).toMatchObject({ RESPONSECODE: 1 });
    expect(
      await w.post('login', [
        ['email', email],
        ['password', 'secret-pass'],
      ]),
    ).toMatchObject({ RESPONSECODE: 1 });
  });

  // Both requests are sent before either is answered, so a check for an existing e-mail that is
  // not backed up at the moment of writing could let both through. The mobiles differ and the
  // e-mails differ only in case, which leaves the e-mail as the one thing that can clash.
  it('lets only one of two simultaneous sign-ups with one e-mail through', async () => {
    const results = await Promise.all([
      w.post('signup', signupFields()),
      w.post('signup', signupFields({ email: 'Ravi@example.in', telephone: '9876543211' })),
    ]);
    // Either request may win, so the codes are sorted and the loser is found by its code, not by
    // its position.
    expect(results.map((r) => r.RESPONSECODE).sort()).toEqual([0, 1]);
    expect(results.find((r) => r.RESPONSECODE === 0)?.RESPONSE).toBe(
      'An account with this email id already exists. Please login',
    );
    expect(await w.db.selectFrom('members').select('id').execute()).toHaveLength(1);
    // The losing sign-up must not leave its address behind either.
    expect(await w.db.selectFrom('addresses').select('id').execute()).toHaveLength(1);
  });

  // The text is 57 characters long, so the cut at 60 leaves it whole. It must come back exactly as
  // sent, neither escaped nor stripped; `Patil` is the last name from the default fields.
  it('keeps a hostile name as text', async () => {
    const name = `Robert'); DROP TABLE members;-- <script>alert(1)</script>`;
    const res = await w.post('signup', signupFields({ name: name.slice(0, 60) }));
    expect(res.RESPONSECODE).toBe(1);
    const profile = await w.post('displayprofile', [['userid', String(res.id)]], {
      token: String(res.token),
    });
    expect((profile.RESPONSE as { name: string }).name).toBe(`${name.slice(0, 60)} Patil`);
  });

  // The exact comparison also rules out extra fields, so the answer does not tell whether the
  // address is unknown or the password is wrong.
  it.each([
    ['a wrong password', 'ravi@example.in', 'secret-pasx'],
    ['an unknown address', 'nobody@example.in', 'secret-pass'],
    ['the password without its case', 'ravi@example.in', 'SECRET-PASS'],
  ])('refuses %s with one message', async (_label, email, password) => {
    await w.post('signup', signupFields());
    const res = await w.post('login', [
      ['email', email],
      ['password', password],
    ]);
    expect(res).toEqual({ RESPONSECODE: 0, RESPONSE: 'Invalid email id or password' });
  });

  // Only the answer to the 21st attempt is kept, and by then the limit must have been reached. The
  // same e-mail from a second address still gets the ordinary refusal, which shows that this limit
  // counts by client address and not by account.
  it('limits login attempts from one address', async () => {
    let last: Record<string, unknown> = {};
    for (let i = 0; i < 21; i++) {
      last = await w.post(
        'login',
        [
          ['email', 'a@b.in'],
          ['password', 'wrong-pass'],
        ],
        { ip: '10.1.1.1' },
      );
    }
    expect(last.RESPONSECODE).toBe(0);
    expect(String(last.RESPONSE)).toMatch(/Too many attempts/);
    const other = await w.post(
      'login',
      [
        ['email', 'a@b.in'],
        ['password', 'wrong-pass'],
      ],
      { ip: '10.1.1.2' },
    );
    expect(other.RESPONSE).toBe('Invalid email id or password');
  });

  // The second session is opened before the logout, so its token still working shows that logout
  // ends one session and not everything the member has open.
  it('logout ends the session it is sent with, and only that one', async () => {
    const m = await signUp(w.post);
    const second = await w.post('login', [
      ['email', m.email],
      ['password', m.password],
    ]);
    expect((await w.post('logout', [], { token: m.token })).RESPONSECODE).toBe(1);
    const ended = await w.post('displayprofile', [['userid', m.id]], { token: m.token });
    expect(ended).toEqual({ RESPONSECODE: 0, RESPONSE: 'Please login again', relogin: 1 });
    const still = await w.post('displayprofile', [['userid', m.id]], { token: String(second.token) });
    expect(still.RESPONSECODE).toBe(1);
  });

  // The second check comes 160 days after sign-up but 80 days after the last use, so it passes
  // only if use renews the 90 days. The last step leaves 91 days without use, and the session is
  // over.
  it('lets a session expire after 90 days without use, and slides while in use', async () => {
    const m = await signUp(w.post);
    const day = 24 * 3600 * 1000;
    w.clock.advance(80 * day);
    expect((await w.post('displayprofile', [['userid', m.id]], { token: m.token })).RESPONSECODE).toBe(1);
    w.clock.advance(80 * day);
    expect((await w.post('displayprofile', [['userid', m.id]], { token: m.token })).RESPONSECODE).toBe(1);
    w.clock.advance(91 * day);
    expect((await w.post('displayprofile', [['userid', m.id]], { token: m.token })).relogin).toBe(1);
  });
});

describe("member actions refuse any session but the member's own", () => {
  // What another session might name of the victim's. `orderId` stays empty until the test has
  // placed the order.
  interface Victim {
    id: string;
    email: string;
    addressId: string;
    orderId: string;
  }
  // The amounts have to agree with each other: one item at 240 and no delivery charge make a total
  // of 240. The order id is not read here, so these fields can be built before an order exists.
  const orderFields = (v: Victim): Array<[string, string]> => [
    ['customer_id', v.id],
    ['address_id', v.addressId],
    ['total_amount', '240'],
    ['delivery_type', '2'],
    ['delivery_charge', '0'],
    ['product_amount', '240'],
    ['product_array', JSON.stringify([{ id: '101', name: 'x', price: '240', quantity: 1 }])],
    ['coupontotal', ''],
    ['couponid', ''],
    ['couponname', ''],
  ];
  // Each row holds the action, a function that builds its fields, and an optional kind. It is a
  // function because the ids exist only once the test has signed the victim up. The `upload` kind
  // has no fields: its member id goes in the query string and its picture as a file.
  const actions: Array<[string, (v: Victim) => Array<[string, string]>, string?]> = [
    ['displayprofile', (v) => [['userid', v.id]]],
    [
      'updateprofile',
      (v) => [
        ['name', 'Mallory'],
        ['email', v.email],
        ['telephone', '9000000000'],
        ['userid', v.id],
      ],
    ],
    [
      'changepassword',
      (v) => [
        ['new_password', 'stolen-pass'],
        ['confirm_password', 'stolen-pass'],
        ['current_password', 'secret-pass'],
        ['user_id', v.id],
      ],
    ],
    ['customeraddressList', (v) => [['userid', v.id]]],
    [
      'addnewaddress',
      (v) => [
        ['userid', v.id],
        ['first_name', 'M'],
        ['last_name', 'X'],
        ['email', 'e'],
        ['telephone', 't'],
        ['address', 'A'],
        ['landmark', ''],
        ['postcode', '411001'],
        ['chooselocation', 'Aundh'],
      ],
    ],
    [
      'updateaddress',
      (v) => [
        ['userid', v.id],
        ['addressid', v.addressId],
        ['first_name', 'M'],
        ['last_name', 'X'],
        ['email', 'e'],
        ['telephone', 't'],
        ['address', 'Stolen'],
        ['landmark', ''],
        ['postcode', '411001'],
        ['chooselocation', 'Aundh'],
      ],
    ],
    [
      'applycoupon',
      (v) => [
        ['userid', v.id],
        ['code', 'TEN'],
      ],
    ],
    ['placeorderlogin', orderFields],
    [
      'ordersummary',
      (v) => [
        ['order_id', v.orderId],
        ['user_id', v.id],
      ],
    ],
    ['orderhistory', (v) => [['user_id', v.id]]],
    ['upload_profile_image', () => [], 'upload'],
  ];

  it.each(actions)('%s', async (action, fields, kind) => {
    const victim = await signUp(w.post);
    const other = await signUp(w.post);
    const list = await w.post('customeraddressList', [['userid', victim.id]], { token: victim.token });
    const addressId = (list.RESPONSE as Array<{ address_id: string }>)[0].address_id;
    // Requests a code for the victim's mobile, reads it back through `lastCode` and confirms it in
    // the victim's session. It runs before the order is placed and once more afterwards, so that
    // the victim's own `placeorderlogin` at the end starts from a newly confirmed number.
    const confirm = async () => {
      await w.post('sendsmstouser', [['mobile', victim.mobile]], { token: victim.token });
      const otp = await lastCode(w.app, victim.mobile);
      await w.post(
        'confirmsmsotp',
        [
          ['mobile', victim.mobile],
          ['otp', otp],
        ],
        { token: victim.token },
      );
    };
    await confirm();
    const v: Victim = { id: victim.id, email: victim.email, addressId, orderId: '' };
    v.orderId = String((await w.post('placeorderlogin', orderFields(v), { token: victim.token })).RESPONSEId);
    w.clock.advance(30_000);
    await confirm();

    // Rows are sorted by id so that two snapshots can be compared directly. Sessions are compared
    // by these three columns alone, so a change to another column of a session row does not count
    // as a difference. `verified_mobile` is among them because a refused request must not use up
    // or alter a confirmation.
    const snapshot = async () => ({
      members: await w.db.selectFrom('members').selectAll().orderBy('id').execute(),
      addresses: await w.db.selectFrom('addresses').selectAll().orderBy('id').execute(),
      orders: await w.db.selectFrom('orders').selectAll().orderBy('id').execute(),
      sessions: await w.db
        .selectFrom('sessions')
        .select(['id', 'member_id', 'verified_mobile'])
        .orderBy('id')
        .execute(),
      photos: await storedPhotos(),
    });
    // Taken after the whole setup, so the victim's address, order and confirmed number are part of
    // what must stay unchanged.
    const before = await snapshot();
    const files =
      kind === 'upload'
        ? [{ field: 'file', filename: 'photo.jpg.png', contentType: 'text/plain', data: PNG }]
        : undefined;
    // The id must be encoded, because the forged one contains spaces and an equals sign that would
    // otherwise upset the query string.
    const query = (id: string) => (kind === 'upload' ? `&userid=${encodeURIComponent(id)}` : '');
    // The first three cases send the victim's real id with a missing, foreign or invented token;
    // the last two send the victim's real token with an id that is not the victim's.
    for (const [label, token, id] of [
      ['no session', null, victim.id],
      ["another member's session", other.token, victim.id],
      ['a forged token', 'A'.repeat(43), victim.id],
      ['a forged id', victim.token, `${victim.id} OR 1=1`],
      ['the text null', victim.token, 'null'],
    ] as const) {
      // These two also serve guests, for whom the app sends "null": that names nobody, so it is no forgery.
      if (id === 'null' && (action === 'applycoupon' || action === 'ordersummary')) continue;
      // Only the id is replaced. The address, order and e-mail remain the victim's, so the request
      // points at rows that exist and is not refused merely because nothing was found.
      const res = await w.post(action, fields({ ...v, id }), { token, files, query: query(id) });
      expect(res, `${action} with ${label}`).toEqual({
        RESPONSECODE: 0,
        RESPONSE: 'Please login again',
        relogin: 1,
      });
    }
    // Compared before the victim's own request below, since that one does change rows for many of
    // the actions.
    expect(await snapshot()).toEqual(before);
    // The victim's own session still works.
    const own = await w.post(action, fields(v), { token: victim.token, files, query: query(v.id) });
    // The same fields must succeed with the right session. Without this check, the refusals above
    // could come from malformed fields and prove nothing about sessions.
    expect(own.relogin).toBeUndefined();
    expect(own.RESPONSECODE).toBe(1);
  });
});

describe('profile', () => {
  // The e-mail in capitals counts as unchanged and is accepted, while a different one refuses the
  // whole update. The profile read at the end still shows the values of the first update, so
  // neither refused request left anything behind.
  it('updates name and mobile but never the e-mail', async () => {
    const m = await signUp(w.post);
    const ok = await w.post(
      'updateprofile',
      [
        ['name', 'Asha K'],
        ['email', m.email.toUpperCase()],
        ['telephone', '9111111111'],
        ['userid', m.id],
      ],
      { token: m.token },
    );
    expect(ok).toEqual({ RESPONSECODE: 1, RESPONSE: 'Profile updated successfully' });
    const changed = await w.post(
      'updateprofile',
      [
        ['name', 'Asha K'],
        ['email', 'new@example.in'],
        ['telephone', '9111111111'],
        ['userid', m.id],
      ],
      { token: m.token },
    );
    expect(changed).toEqual({ RESPONSECODE: 0, RESPONSE: 'The email id cannot be changed' });
    const bad = await w.post(
      'updateprofile',
      [
        ['name', 'Asha K'],
        ['email', m.email],
        ['telephone', '91111'],
        ['userid', m.id],
      ],
      { token: m.token },
    );
    expect(bad.RESPONSE).toBe('Please Enter Valid Mobile Number');
    const profile = await w.post('displayprofile', [['userid', m.id]], { token: m.token });
    expect(profile.RESPONSE).toMatchObject({ name: 'Asha K', email: m.email, mobile: '9111111111' });
  });

  // The file name climbs out of its directory and the declared type is plain text, yet each format
  // is accepted: the name does not reach the address, and the type is judged from the bytes.
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
  ])(
    'stores a %s photo under a random address, cut to its drawn size, and serves it to no cache',
    async (_label, data) => {
      const m = await signUp(w.post);
      const res = await w.post('upload_profile_image', [], {
        token: m.token,
        query: `&userid=${m.id}`,
        files: [{ field: 'file', filename: '../../etc/photo.jpg.png', contentType: 'text/plain', data }],
      });
      expect(res.RESPONSECODE).toBe(1);
      const url = String(res.RESPONSE);
      // The address ends in `.jpg` whatever was uploaded, because the PNG and WebP pictures are
      // stored as JPEG too.
      expect(url).toMatch(/\/media\/uploads\/[0-9a-f]{32}\.jpg$/);
      const served = await w.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.headers['cache-control']).toBe('private, no-store');
      expect(served.headers['content-type']).toBe('image/jpeg');
      const drawn = await measured(served.rawPayload);
      expect(drawn.format).toBe('jpeg');
      // The longest side is what counts. Kept in proportion, the 1200 by 900 PNG would come to at
      // most 336 by 252.
      expect(Math.max(drawn.width ?? 0, drawn.height ?? 0)).toBeLessThanOrEqual(336);
      // Not a catalogue picture: its address under the catalogue's prefix finds nothing.
      const key = url.split('/').pop() as string;
      expect((await w.app.inject({ url: `/media/catalogue/${key}` })).statusCode).toBe(404);
      const profile = await w.post('displayprofile', [['userid', m.id]], { token: m.token });
      expect((profile.RESPONSE as { image: string }).image).toBe(url);
    },
  );

  it('replaces the old photo', async () => {
    const m = await signUp(w.post);
    const up = () =>
      w.post('upload_profile_image', [], {
        token: m.token,
        query: `&userid=${m.id}`,
        files: [{ field: 'file', filename: 'a.png', contentType: 'image/png', data: PNG }],
      });
    const first = String((await up()).RESPONSE);
    const second = String((await up()).RESPONSE);
    expect(second).not.toBe(first);
    // One photo is two rows under the same key, and both now carry the second upload's key, so no
    // row of the first remains. The key includes the `.jpg` ending, which is why the last part of
    // the address can be compared as it stands.
    expect((await storedPhotos()).map((p) => p.key)).toEqual([
      second.split('/').pop(),
      second.split('/').pop(),
    ]);
    expect((await w.app.inject({ url: new URL(first).pathname })).statusCode).toBe(404);
  });

  // The declared type does not help a file whose bytes are something else. The last row keeps the
  // PNG's first 8 bytes, its signature, so it is recognised as a PNG and fails only when decoded,
  // which has a message of its own.
  it.each([
    [
      'markup named photo.png',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'image/png',
      'Please choose a PNG, JPEG or WebP picture',
    ],
    [
      'an HTML page',
      Buffer.from('<!doctype html><h1>hi</h1>'),
      'text/plain',
      'Please choose a PNG, JPEG or WebP picture',
    ],
    ['an empty file', Buffer.alloc(0), 'image/png', 'Please choose a picture'],
    [
      'a PNG that does not decode',
      Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(64, 1)]),
      'image/png',
      'The picture cannot be read; please choose another',
    ],
  ])('refuses %s', async (_label, data, type, message) => {
    const m = await signUp(w.post);
    const res = await w.post('upload_profile_image', [], {
      token: m.token,
      query: `&userid=${m.id}`,
      files: [{ field: 'file', filename: 'photo.png', contentType: type, data }],
    });
    expect(res).toEqual({ RESPONSECODE: 0, RESPONSE: message });
    expect(await storedPhotos()).toEqual([]);
    const member = await w.db
      .selectFrom('members')
      .select('photo')
      .where('id', '=', Number(m.id))
      .executeTakeFirstOrThrow();
    expect(member.photo).toBeNull();
  });

  // The file is over the limit by exactly the length of the PNG at its start, so it is a readable
  // picture and only its size can be the reason for refusal. The request goes through `inject`
  // directly because the HTTP status is checked as well.
  it('refuses a photo over 5 MB and stores nothing', async () => {
    const m = await signUp(w.post);
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    const body = multipart([], [{ field: 'file', filename: 'big.png', contentType: 'image/png', data: big }]);
    const res = await w.app.inject({
      method: 'POST',
      url: `/api/service.php?action=upload_profile_image&userid=${m.id}`,
      payload: body.payload,
      headers: { ...body.headers, authorization: `Bearer ${m.token}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ RESPONSECODE: 0, RESPONSE: 'The file is too large' });
    expect(await storedPhotos()).toEqual([]);
  });

  // Zeros fill the PNG up to 5,242,880 bytes, so the limit itself is still allowed. The bytes
  // after the picture's end do not stop it from being read.
  it('takes a photo of exactly 5 MB', async () => {
    const m = await signUp(w.post);
    const data = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)]);
    const res = await w.post('upload_profile_image', [], {
      token: m.token,
      query: `&userid=${m.id}`,
      files: [{ field: 'file', filename: 'p.png', contentType: 'text/plain', data }],
    });
    expect(res.RESPONSECODE).toBe(1);
  });
});

describe('password change', () => {
  // The wrong current password is tried first, and the change that follows still accepts the old
  // one. Afterwards the old password no longer logs in, the session that made the change goes on
  // working, and the one opened elsewhere has to log in again.
  it("needs the current password, then ends the member's other sessions", async () => {
    const m = await signUp(w.post);
    const elsewhere = await w.post('login', [
      ['email', m.email],
      ['password', m.password],
    ]);
    const fields = (current: string): Array<[string, string]> => [
      ['new_password', 'brand-new'],
      ['confirm_password', 'brand-new'],
      ['current_password', current],
      ['user_id', m.id],
    ];
    expect(await w.post('changepassword', fields('not-it'), { token: m.token })).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'Current password is not correct',
    });
    expect(await w.post('changepassword', fields(m.password), { token: m.token })).toEqual({
      RESPONSECODE: 1,
      RESPONSE: 'Password changed successfully',
    });
    expect(
      (
        await w.post('login', [
          ['email', m.email],
          ['password', m.password],
        ])
      ).RESPONSECODE,
    ).toBe(0);
    expect(
      (
        await w.post('login', [
          ['email', m.email],
          ['password', 'brand-new'],
        ])
      ).RESPONSECODE,
    ).toBe(1);
    expect((await w.post('displayprofile', [['userid', m.id]], { token: m.token })).RESPONSECODE).toBe(1);
    expect(
      (await w.post('displayprofile', [['userid', m.id]], { token: String(elsewhere.token) })).relogin,
    ).toBe(1);
  });

  // The current password is right in each row, so the refusal can only come from the new one.
  // Logging in with the old password then shows that it was not replaced.
  it.each([
    ['a short new password', 'abc', 'abc', 'Password should be six character long'],
    ['a differing confirmation', 'brand-new', 'brand-old', 'Confirm Password And Password does not match'],
    ['no new password', '', '', 'Password is required'],
  ])('refuses %s', async (_label, fresh, confirm, message) => {
    const m = await signUp(w.post);
    const res = await w.post(
      'changepassword',
      [
        ['new_password', fresh],
        ['confirm_password', confirm],
        ['current_password', m.password],
        ['user_id', m.id],
      ],
      { token: m.token },
    );
    expect(res).toEqual({ RESPONSECODE: 0, RESPONSE: message });
    expect(
      (
        await w.post('login', [
          ['email', m.email],
          ['password', m.password],
        ])
      ).RESPONSECODE,
    ).toBe(1);
  });
});

describe('rate limits per client address', () => {
  // Pads to eight digits, so that with a two-digit prefix each number is a valid and distinct
  // ten-digit mobile: 3 gives `9700000003`.
  const n = (i: number) => String(i).padStart(8, '0');
  // Each request names a new e-mail or mobile, so the client address is the only thing the
  // requests share and the only thing the limit can be counting.
  it.each([
    ['signup', 20, (i: number) => signupFields({ email: `r${i}@example.in`, telephone: `97${n(i)}` })],
    ['forgotPassword', 5, (i: number) => [['email', `r${i}@example.in`]] as Array<[string, string]>],
    ['sendsmstouser', 10, (i: number) => [['mobile', `96${n(i)}`]] as Array<[string, string]>],
    [
      'confirmsmsotp',
      30,
      (i: number) =>
        [
          ['mobile', `96${n(i)}`],
          ['otp', '123456'],
        ] as Array<[string, string]>,
    ],
  ])('%s allows %i requests, then refuses and does nothing', async (action, max, fields) => {
    for (let i = 0; i < max; i++) {
      const res = await w.post(action, fields(i), { ip: '10.9.9.9' });
      // Only the limit message is ruled out here. An allowed request may still fail for its own
      // reasons, as a made-up code does in `confirmsmsotp`.
      expect(String(res.RESPONSE)).not.toMatch(/Too many attempts/);
    }
    // Read after the allowed requests, which may have added members or codes themselves, so any
    // later difference would come from the refused one.
    const members = await w.db.selectFrom('members').select('id').execute();
    const codes = await w.db.selectFrom('sms_codes').select('id').execute();
    const over = await w.post(action, fields(max), { ip: '10.9.9.9' });
    expect(over).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'Too many attempts. Please wait a few minutes and try again.',
    });
    expect(await w.db.selectFrom('members').select('id').execute()).toEqual(members);
    expect(await w.db.selectFrom('sms_codes').select('id').execute()).toEqual(codes);
    // The fields that were just refused go through from another address, so the refusal came from
    // the address's count and not from what was sent.
    expect(String((await w.post(action, fields(max), { ip: '10.9.9.10' })).RESPONSE)).not.toMatch(
      /Too many attempts/,
    );
  });
});
