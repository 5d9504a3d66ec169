/*
 * Follows passwords, codes and tokens through the running server to see that none is left readable
 * in the database or the log, and that reset links work as they should. Each test builds its own
 * member world, because some need a database file, a captured log or a public address.
 * handleSecrets drives the requests and returns the secrets it used, which the first two tests
 * then search for. The reset tests read their link from the development outbox and post it to the
 * reset page, moving the world's clock where age matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { multipart, storedBytes } from '../helpers.js';
import { cart, lastCode, memberWorld, signUp, type MemberWorld } from './support.js';

/**
 * Undefined until a test builds its world. It is cleared after closing, so a test that fails
 * before building one does not close the previous world a second time.
 */
let w: MemberWorld | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/**
 * Long and unusual, so finding it in the stored bytes or the log can't be a chance match.
 */
const PASSWORD = 'Very-Secret-Pass-42';

/** Runs every road that handles a secret: sign-up, login, codes, an order, a password change and a reset. */
async function handleSecrets(world: MemberWorld) {
  const m = await signUp(world.post, { password: PASSWORD, cpassword: PASSWORD });
  const login = await world.post('login', [
    ['email', m.email],
    ['password', PASSWORD],
  ]);
  // A mistyped password is a secret too, often close to the real one, so a failed login is part of
  // the run and its password is searched for.
  await world.post('login', [
    ['email', m.email],
    ['password', 'Wrong-Pass-99'],
  ]);
  await world.post('sendsmstouser', [['mobile', m.mobile]], { token: m.token });
  // The code is read from the outbox because the test has to type it back, as the member would.
  const code = await lastCode(world.app, m.mobile);
  await world.post(
    'confirmsmsotp',
    [
      ['mobile', m.mobile],
      ['otp', code],
    ],
    { token: m.token },
  );
  const list = await world.post('customeraddressList', [['userid', m.id]], { token: m.token });
  const addressId = (list.RESPONSE as Array<{ address_id: string }>)[0].address_id;
  const fields: Array<[string, string]> = [
    ['customer_id', m.id],
    ['address_id', addressId],
    ['total_amount', '240'],
    ['delivery_type', '2'],
    ['delivery_charge', '0'],
    ['product_amount', '240'],
    ['product_array', cart([101, 1])],
    ['coupontotal', ''],
    ['couponid', ''],
    ['couponname', ''],
  ];
  // The order has to succeed, since both searches rely on its traces: the product name in the
  // database and the order's line in the log.
  expect((await world.post('placeorderlogin', fields, { token: m.token })).RESPONSECODE).toBe(1);
  await world.post(
    'changepassword',
    [
      ['new_password', 'Another-Pass-7'],
      ['confirm_password', 'Another-Pass-7'],
      ['current_password', PASSWORD],
      ['user_id', m.id],
    ],
    { token: m.token },
  );
  // The token of this reset link is not among the returned secrets; the log test takes it from the
  // outbox.
  await world.post('forgotPassword', [['email', m.email]]);
  await world.post('logout', [], { token: String(login.token) });
  return { secrets: [PASSWORD, 'Another-Pass-7', 'Wrong-Pass-99', code, m.token, String(login.token)], code };
}

describe('secrets', () => {
  it('the database file holds no password, code or token in clear', async () => {
    // Needs a database kept in a file, because the search runs over its raw bytes and not over
    // query results.
    w = await memberWorld({ file: true });
    const { secrets } = await handleSecrets(w);
    const bytes = await storedBytes(w);
    // An empty read would contain no secret either and would let the test pass for nothing.
    expect(bytes.length).toBeGreaterThan(0);
    // The order's own rows are there, so the search looks where the data is.
    expect(bytes.includes('Chicken Curry Cut')).toBe(true);
    // The failure message shows just the first four characters, so a failing run does not print
    // the whole secret itself.
    for (const secret of secrets) expect(bytes.includes(secret), `found ${secret.slice(0, 4)}…`).toBe(false);
  });

  it('a captured log holds no password, code or token', async () => {
    const lines: string[] = [];
    // At "trace", the most detailed level: the multipart parser then writes the request's headers,
    // bearer token included, which the server's logger must redact.
    w = await memberWorld({
      build: { logger: { level: 'trace', stream: { write: (l: string) => lines.push(l) } } },
    });
    const { secrets } = await handleSecrets(w);
    const log = lines.join('');
    // These two lines prove that requests and the order were logged; a search through an empty log
    // would find nothing and pass.
    expect(log).toContain('incoming request');
    expect(log).toContain('member order placed');
    for (const secret of secrets) expect(log.includes(secret), `found ${secret.slice(0, 4)}…`).toBe(false);
    const outbox = (await w.app.inject({ method: 'GET', url: '/dev/outbox' })).json() as Array<{
      text: string;
    }>;
    // Takes the token from the mailed link, the one place where it must appear in clear.
    const resetToken = /token=([A-Za-z0-9_-]+)/.exec(outbox.map((m) => m.text).join('\n'))?.[1];
    expect(resetToken).toBeDefined();
    // Joined again so that lines logged since the first search, such as the outbox request, are
    // searched too.
    expect(lines.join('').includes(resetToken!)).toBe(false);
  });
});

describe('forgotten password', () => {
  it('answers a known and an unknown address identically, and mails a link only to the known one', async () => {
    w = await memberWorld();
    const m = await signUp(w.post);
    // Sent in capitals to show that the case of the address makes no difference; the mail below
    // still goes to the address as signed up.
    const known = await w.post('forgotPassword', [['email', m.email.toUpperCase()]]);
    const unknown = await w.post('forgotPassword', [['email', 'nobody@example.in']]);
    // The whole answers must be equal, or a caller could find out which addresses have an account.
    expect(known).toEqual(unknown);
    expect(known).toMatchObject({ RESPONSECODE: 1, data: expect.stringContaining('If an account exists') });
    const outbox = (await w.app.inject({ method: 'GET', url: '/dev/outbox' })).json() as Array<{
      to: string;
      text: string;
    }>;
    expect(outbox.map((x) => x.to)).toEqual([m.email]);
    // Malformed text gets its own refusal. That gives nothing away, as it depends on the text
    // alone and not on any account.
    expect(await w.post('forgotPassword', [['email', 'not-an-address']])).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'Please Enter Valid Email Address',
      data: 'Please Enter Valid Email Address',
    });
  });

  it('sets a new password through the page of the link, once, within an hour', async () => {
    w = await memberWorld({ env: { PUBLIC_URL: 'https://shop.example' } });
    const m = await signUp(w.post);
    // A second session, opened with the old password, to check later that the reset ends it.
    const other = await w.post('login', [
      ['email', m.email],
      ['password', m.password],
    ]);
    // The request is built by hand here because it needs a false Host header.
    const body = multipart([['email', m.email]]);
    const asked = await w.app.inject({
      method: 'POST',
      url: '/api/service.php?action=forgotPassword',
      headers: { ...body.headers, host: 'evil.example' },
      payload: body.payload,
    });
    expect(asked.json().RESPONSECODE).toBe(1);
    const mail = (
      (await w.app.inject({ method: 'GET', url: '/dev/outbox' })).json() as Array<{ text: string }>
    )[0].text;
    // The link follows the configured address, never the Host a request claims.
    const link = /https:\/\/shop\.example\/reset-password#token=([A-Za-z0-9_-]{43})/.exec(mail);
    // The token is 43 characters of base64url, which is 32 bytes without padding. It stands after
    // the #, a part browsers do not send to the server, so loading the page does not put it in the
    // request.
    expect(link).not.toBeNull();
    const token = link![1];

    const page = await w.app.inject({ method: 'GET', url: '/reset-password' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('name="token"');
    const script = await w.app.inject({ method: 'GET', url: '/reset-password/form.js' });
    expect(script.headers['content-type']).toMatch(/javascript/);

    const submit = (fields: Record<string, string>) =>
      w!.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    // A mismatch must neither use up the link nor lose the token: the form comes back with the
    // token filled in, and the same token succeeds further down.
    const mismatch = await submit({ token, password: 'fresh-pass', cpassword: 'other-pass' });
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('Password And Confirm Password does not match');
    expect(mismatch.body).toContain(`value="${token}"`);
    // The submitted token is written back into an HTML attribute, so a quote and a tag in it must
    // not come out as markup. As a token it is simply unknown and gets the same answer as an
    // expired one.
    const hostile = await submit({
      token: `"><script>alert(1)</script>`,
      password: 'fresh-pass',
      cpassword: 'fresh-pass',
    });
    expect(hostile.body).not.toContain('<script>alert(1)');
    expect(hostile.body).toContain('expired');

    const ok = await submit({ token, password: 'fresh-pass', cpassword: 'fresh-pass' });
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toContain('Your password has been changed');
    expect(
      (
        await w.post('login', [
          ['email', m.email],
          ['password', 'fresh-pass'],
        ])
      ).RESPONSECODE,
    ).toBe(1);
    // The old password must stop working, not just the new one start.
    expect(
      (
        await w.post('login', [
          ['email', m.email],
          ['password', m.password],
        ])
      ).RESPONSECODE,
    ).toBe(0);
    // Sessions opened with the old password are over.
    expect((await w.post('displayprofile', [['userid', m.id]], { token: String(other.token) })).relogin).toBe(
      1,
    );

    const reused = await submit({ token, password: 'third-pass', cpassword: 'third-pass' });
    expect(reused.body).toContain('expired');
    // The answer text alone would not show whether the password had been changed all the same, so
    // a login with it is tried.
    expect(
      (
        await w.post('login', [
          ['email', m.email],
          ['password', 'third-pass'],
        ])
      ).RESPONSECODE,
    ).toBe(0);
  });

  it.each([
    ['a newer link is asked for', 'newer link'],
    ['the password is changed in the app', 'changed'],
  ] as const)('ends an earlier link once %s', async (_label, event) => {
    w = await memberWorld();
    const m = await signUp(w.post);
    const linkToken = async () => {
      const outbox = (await w!.app.inject({ method: 'GET', url: '/dev/outbox' })).json() as Array<{
        to: string;
        text: string;
      }>;
      // The outbox lists the newest message first, so find returns the latest link. After a second
      // request this gives the new token, not the older one.
      return /token=([A-Za-z0-9_-]{43})/.exec(outbox.find((x) => x.to === m.email)!.text)![1];
    };
    const submit = (token: string, password: string) =>
      w!.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, cpassword: password }).toString(),
      });
    await w.post('forgotPassword', [['email', m.email]]);
    const older = await linkToken();
    // Holds whichever password should be valid at the end: the original after a newer link, the
    // changed one after a change in the app.
    let password = m.password;
    if (event === 'newer link') {
      // One minute is far below the hour a link lasts, so the older link can't be refused for its
      // age.
      w.clock.advance(60_000);
      await w.post('forgotPassword', [['email', m.email]]);
    } else {
      password = 'changed-in-app';
      const changed = await w.post(
        'changepassword',
        [
          ['new_password', password],
          ['confirm_password', password],
          ['current_password', m.password],
          ['user_id', m.id],
        ],
        { token: m.token },
      );
      expect(changed.RESPONSECODE).toBe(1);
    }
    // The older link has never been submitted before, so the refusal comes from the event and not
    // from earlier use.
    const stale = await submit(older, 'from-old-link');
    expect(stale.statusCode).toBe(400);
    expect(stale.body).toContain('This link has expired or has already been used.');
    const login = (p: string) =>
      w!.post('login', [
        ['email', m.email],
        ['password', p],
      ]);
    expect((await login('from-old-link')).RESPONSECODE).toBe(0);
    expect((await login(password)).RESPONSECODE).toBe(1);
    if (event === 'newer link') {
      // Only the earlier link ends: the newer one still works, even after the failed attempt with
      // the old one.
      expect((await submit(await linkToken(), 'from-new-link')).statusCode).toBe(200);
      expect((await login('from-new-link')).RESPONSECODE).toBe(1);
    }
  });

  it('refuses a link older than an hour', async () => {
    w = await memberWorld();
    const m = await signUp(w.post);
    await w.post('forgotPassword', [['email', m.email]]);
    const mail = (
      (await w.app.inject({ method: 'GET', url: '/dev/outbox' })).json() as Array<{ text: string }>
    )[0].text;
    const token = /token=([A-Za-z0-9_-]{43})/.exec(mail)![1];
    // One millisecond past the hour, 3,600,001 ms, so the test sits right at the limit.
    w.clock.advance(60 * 60_000 + 1);
    const res = await w.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: 'fresh-pass', cpassword: 'fresh-pass' }).toString(),
    });
    expect(res.body).toContain('expired');
    // The old password still logs in, so the late link changed nothing.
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
