/*
 * Sends requests into the server in-process and checks the contract its clients rely on: how an
 * action is found, which requests are refused, and that the service answers with an envelope whose
 * RESPONSECODE is 1 or 0. Each group starts its own server, because settings, stub actions and
 * used-up rate limits would otherwise carry over. The first group runs the shop's real actions,
 * while the third puts stubs in their place that record, echo or throw. Status and envelope are
 * separate signals: a lookup that finds nothing is a 200 with code 0, a malformed request a 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS } from '../../protocol/actions.js';
import { reply, type ActionModule } from '../src/actions/registry.js';
import { multipart, postAction, startTestServer, type TestServer } from './helpers.js';

const service = '/api/service.php';

describe('the protocol route', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it.each([
    ['query key', 'suffix'],
    ['first field', 'field'],
  ] as const)('finds the action by its %s', async (_label, form) => {
    // The last argument decides where the name travels: suffix puts it in the query key, field in
    // the first field of the form. Both must reach the same action and give the same answer.
    const r = await postAction(s.app, 'categoryList', form);
    expect(r.status).toBe(200);
    expect(r.body.RESPONSECODE).toBe(1);
    expect(r.body.RESPONSE).toEqual([
      { cat_id: '1', cat_name: 'Chicken' },
      { cat_id: '2', cat_name: 'Mutton' },
    ]);
  });

  it('takes the query key over a field when both name an action', async () => {
    // The two names have different answers, a list of places and a list of categories, so Aundh
    // shows which of them was run.
    const r = await postAction(s.app, 'locationList', 'suffix', [['action', 'categoryList']]);
    expect(r.body.RESPONSE).toContain('Aundh');
  });

  it('answers a multipart body with no parts, as a browser sends an empty form', async () => {
    // The payload is a closing boundary with nothing before it. It is a complete form with no
    // fields, so the action in the query key must still run.
    const res = await s.app.inject({
      method: 'POST',
      url: `${service}?action=banner`,
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      payload: '--xyz--\r\n',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().RESPONSECODE).toBe(1);
  });

  it('answers a request with no body and a url-encoded one', async () => {
    const bare = await s.app.inject({ method: 'POST', url: `${service}?action=contactus` });
    expect(bare.json()).toMatchObject({ RESPONSECODE: 1, email: 'care@freshcuts.example' });
    // The query key is there but empty. It must not count as a name, or the action field in the
    // body would not be looked at.
    const encoded = await s.app.inject({
      method: 'POST',
      url: `${service}?action=`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'action=productDetail&product_id=203',
    });
    expect(encoded.json().RESPONSE[0].product_name).toBe('Mutton Boneless');
  });

  // The last two cases guard the lookup itself: it is exact as to case, and it must not find
  // constructor, which an ordinary object inherits.
  it.each([
    ['a name nobody answers', `${service}?action=dropTables`, [] as Array<[string, string]>],
    ['no name at all', `${service}?action=`, [['id', '1']] as Array<[string, string]>],
    ['a name that differs in case', `${service}?action=productslist`, []],
    ['an inherited property name', `${service}?action=constructor`, []],
  ])('refuses %s with 404 and an envelope', async (_label, url, fields) => {
    const body = multipart(fields);
    const res = await s.app.inject({ method: 'POST', url, payload: body.payload, headers: body.headers });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ RESPONSECODE: 0, RESPONSE: 'Unknown action' });
  });

  it.each([
    [
      'a multipart body cut off in the middle',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="action"\r\n\r\nban',
    ],
    ['a multipart type without boundary', 'multipart/form-data', 'action=banner'],
    ['a JSON body', 'application/json', '{"action":"banner"}'],
    ['a broken JSON body', 'application/json', '{"action":'],
    ['a text body', 'text/plain', 'action=banner'],
    ['an unknown content type', 'application/x-shop', 'hello'],
  ])('refuses %s with 400 and an envelope', async (_label, type, payload) => {
    // The query key names a working action in each case, so the refusal can come only from the
    // body or its type. That holds for well-formed JSON too: the route takes forms, not JSON.
    const res = await s.app.inject({
      method: 'POST',
      url: `${service}?action=banner`,
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().RESPONSECODE).toBe(0);
    expect(typeof res.json().RESPONSE).toBe('string');
  });

  it('refuses an oversized field, too many fields and an unwanted file', async () => {
    // 70 * 1024 is 71,680 characters in one value, sent as a field of an action that does read
    // product_id.
    const huge = await postAction(s.app, 'productDetail', 'field', [['product_id', '1'.repeat(70 * 1024)]]);
    expect(huge.status).toBe(400);
    expect(huge.body).toEqual({ RESPONSECODE: 0, RESPONSE: 'A field of the request is too long' });

    // Each field is tiny and has its own name, f0 to f249, so only their number can be the reason
    // for the refusal.
    const many = Array.from({ length: 250 }, (_, i) => [`f${i}`, 'x'] as [string, string]);
    const crowd = await postAction(s.app, 'banner', 'suffix', many);
    expect(crowd.status).toBe(400);
    expect(crowd.body.RESPONSECODE).toBe(0);

    // Ten bytes, so the file is not refused for its size: banner accepts none at all.
    const file = await postAction(s.app, 'banner', 'suffix', [], {
      files: [{ field: 'file', filename: 'x.png', contentType: 'image/png', data: Buffer.alloc(10) }],
    });
    expect(file.status).toBe(400);
    expect(file.body).toEqual({ RESPONSECODE: 0, RESPONSE: 'This action takes no file' });
  });

  it('answers hostile field values as a plain refusal and changes nothing', async () => {
    // Sorted by id here and below, so the comparison does not depend on the order in which the
    // database happens to return rows.
    const before = await s.db
      .selectFrom('products')
      .select(['id', 'name', 'price_paise'])
      .orderBy('id')
      .execute();
    // Several of these turn into a number under lenient parsing: parseInt makes 101 of the img
    // case, and Number makes 101 of 0x65 and 100 of 1e2. Since 101 is a product of the demo shop,
    // such parsing would return a record where a refusal is expected.
    const hostile = [
      '1; DROP TABLE products; --',
      "1' OR '1'='1",
      '<script>alert(1)</script>',
      '101<img src=x onerror=alert(1)>',
      '0x65',
      '-101',
      '1e2',
    ];
    for (const value of hostile) {
      const detail = await postAction(s.app, 'productDetail', 'field', [['product_id', value]]);
      // The refusal sits in the envelope: the request was well formed, so the status stays 200.
      expect(detail.status).toBe(200);
      expect(detail.body).toEqual({ RESPONSECODE: 0, RESPONSE: 'No record found' });
      const subs = await postAction(s.app, 'SubProductsList', 'suffix', [['id', value]]);
      expect(subs.body).toEqual({ RESPONSECODE: 0, RESPONSE: 'No record found' });
    }
    const after = await s.db
      .selectFrom('products')
      .select(['id', 'name', 'price_paise'])
      .orderBy('id')
      .execute();
    expect(after).toEqual(before);
  });

  it('sends the security headers and no caching on answers', async () => {
    const r = await postAction(s.app, 'banner', 'suffix');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cache-control']).toBe('no-store');
    // The policy is one long string, so single directives are looked for in it and the others may
    // change without breaking this test.
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toMatch(/img-src \*/);
    expect(csp).toContain("object-src 'none'");
  });
});

describe('CORS', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The blank after the comma is deliberate input: the second origin must match without it.
    s = await startTestServer({ env: { ALLOWED_ORIGINS: 'https://app.example, capacitor://localhost' } });
  });
  afterAll(() => s.close());

  it.each([
    ['https://app.example', 'https://app.example'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', undefined],
  ])('answers a preflight from %s', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: `${service}?action=login`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    // The header names the one origin that asked, not the whole list. For an origin outside the
    // list it must be absent, which makes a browser block the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    // The preflight asks for authorization because the token travels in that header; without this
    // permission a browser would not send the actual request.
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });
});

describe('what a handler is given and what becomes of its failures', () => {
  // Filled by the signup stub and shared by the tests of this group. The last entry is the latest
  // request, and an unchanged length proves that the handler was not reached.
  const seen: unknown[] = [];
  // Passed as the only module, so this server answers four names and no others; the last test of
  // the group depends on that.
  const probe: ActionModule = () => ({
    actions: [
      {
        name: 'signup',
        handler: (req) => {
          seen.push(req);
          return reply(1, 'ok', { baseUrl: req.baseUrl });
        },
      },
      { name: 'login', handler: () => reply(1, 'ok'), rateLimit: { max: 2, timeWindowMs: 60_000 } },
      {
        name: 'logout',
        handler: () => {
          throw new Error('secret internal detail');
        },
      },
      {
        name: 'upload_profile_image',
        maxFileBytes: 1000,
        // Returns what the server made of each file, with its length and not its bytes, so a test
        // can check the size that arrived.
        handler: (req) =>
          reply(
            1,
            req.files.map((f) => [f.field, f.filename, f.mimetype, f.data.length]),
          ),
      },
    ],
  });
  let s: TestServer;
  beforeAll(async () => {
    // PUBLIC_URL ends in a slash and the expected baseUrl does not, so a handler can append a path
    // without doubling it.
    s = await startTestServer({ build: { modules: [probe] }, env: { PUBLIC_URL: 'https://shop.example/' } });
  });
  afterAll(() => s.close());

  it('gives fields in order, the first value by name, the query, the bearer token and the base address', async () => {
    const r = await postAction(
      s.app,
      'signup',
      'suffix',
      [
        ['email', 'a@b.in'],
        ['user_id', '7'],
        ['email', 'second@b.in'],
        ['password', ' keeps blanks '],
      ],
      { token: 'tok-123', query: '&userid=7' },
    );
    expect(r.body).toEqual({ RESPONSECODE: 1, RESPONSE: 'ok', baseUrl: 'https://shop.example' });
    const req = seen.at(-1) as Record<string, unknown>;
    // The list keeps both email values in the order sent, while fields below keeps the first one
    // only. The blanks around the password must survive, since trimming would change what the user
    // typed.
    expect(req.fieldList).toEqual([
      ['email', 'a@b.in'],
      ['user_id', '7'],
      ['email', 'second@b.in'],
      ['password', ' keeps blanks '],
    ]);
    // The spread copies the own properties into an ordinary object, so the check is about the
    // values and not about the prototype.
    expect({ ...(req.fields as object) }).toEqual({
      email: 'a@b.in',
      user_id: '7',
      password: ' keeps blanks ',
    });
    // userid comes from the query and user_id from the form. The two stay in separate places, and
    // neither fills in for the other.
    expect(req.query).toMatchObject({ action: 'signup', userid: '7' });
    expect(req.token).toBe('tok-123');
  });

  it.each(['__proto__', 'constructor', 'toString'])(
    'keeps a field named %s from reaching a handler as a property of every object',
    async (name) => {
      // Taken before the call, so that the check below shows the multipart request was refused
      // before the handler ran.
      const count = seen.length;
      const r = await postAction(s.app, 'signup', 'suffix', [[name, 'x']]);
      expect(r.status).toBe(400);
      expect(seen.length).toBe(count);
      // The url-encoded form is read into an object without a prototype, so the name is only a field.
      const res = await s.app.inject({
        method: 'POST',
        url: `${service}?action=signup`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `${name}=x&email=a`,
      });
      expect(res.statusCode).toBe(200);
      const req = seen.at(-1) as { fields: Record<string, string> };
      expect(Object.getPrototypeOf(req.fields)).toBe(null);
      // A computed key makes even __proto__ an own property of the expected object; written as a
      // plain key it would set the prototype instead.
      expect({ ...req.fields }).toEqual({ [name]: 'x', email: 'a' });
    },
  );

  it('refuses an action over its rate limit with an envelope', async () => {
    // The stub allows 2 calls in 60 seconds, so of three calls the third is refused. The count
    // stays used up on this server, and another test of this group that called login within the
    // minute would be refused as well.
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await postAction(s.app, 'login', 'suffix'));
    expect(answers.map((a) => a.body.RESPONSECODE)).toEqual([1, 1, 0]);
    const last = answers.at(-1)!;
    // An action's own limit answers with 200 and code 0, unlike the server-wide limit further
    // down, which answers 429.
    expect(last.status).toBe(200);
    expect(last.body.RESPONSECODE).toBe(0);
    expect(String(last.body.RESPONSE)).toMatch(/Too many attempts/);
    expect(Number(last.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('turns a throwing handler into a 500 envelope that tells nothing of the error', async () => {
    const r = await postAction(s.app, 'logout', 'suffix');
    expect(r.status).toBe(500);
    expect(r.body.RESPONSECODE).toBe(0);
    // The stub's message contains the word secret, so finding it anywhere in the body would mean
    // that the error text had leaked.
    expect(JSON.stringify(r.body)).not.toContain('secret');
  });

  it('accepts a file up to the action limit and refuses a larger one', async () => {
    // The limit is inclusive: exactly 1000 bytes pass, and 1001 are refused below.
    const ok = await postAction(s.app, 'upload_profile_image', 'suffix', [], {
      files: [{ field: 'file', filename: 'me.png', contentType: 'image/png', data: Buffer.alloc(1000, 1) }],
    });
    expect(ok.body.RESPONSE).toEqual([['file', 'me.png', 'image/png', 1000]]);
    const big = await postAction(s.app, 'upload_profile_image', 'suffix', [], {
      files: [{ field: 'file', filename: 'me.png', contentType: 'image/png', data: Buffer.alloc(1001, 1) }],
    });
    expect(big.status).toBe(400);
    expect(big.body).toEqual({ RESPONSECODE: 0, RESPONSE: 'The file is too large' });
  });

  it('answers every action it does not register with 404, even those of the protocol', async () => {
    // Leaves the names in the protocol that this server has no handler for. Being listed there is
    // not enough: they get the same 404 as an unknown name. Five of them stand for the rest.
    const unregistered = Object.keys(ACTIONS).filter(
      (a) => !['signup', 'login', 'logout', 'upload_profile_image'].includes(a),
    );
    for (const name of unregistered.slice(0, 5)) {
      expect((await postAction(s.app, name, 'suffix')).status).toBe(404);
    }
  });
});

describe('the server-wide rate limit', () => {
  it('answers 429 with an envelope once a client goes over it', async () => {
    // A server of its own, because once the limit of 3 is used up every later call within the
    // minute is refused.
    const s = await startTestServer({ build: { globalRateLimit: { max: 3, timeWindowMs: 60_000 } } });
    try {
      const codes: number[] = [];
      // The calls run one after another and count as one client, so the first three pass and the
      // fourth is the first to go over.
      for (let i = 0; i < 4; i++) codes.push((await postAction(s.app, 'banner', 'suffix')).status);
      expect(codes).toEqual([200, 200, 200, 429]);
      const over = await postAction(s.app, 'banner', 'suffix');
      expect(over.body.RESPONSECODE).toBe(0);
    } finally {
      await s.close();
    }
  });
});
