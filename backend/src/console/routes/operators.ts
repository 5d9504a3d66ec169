/*
 * Registers the console's login, session, password, operator and audit routes. Login is the one
 * public route; it turns an email and password into a session cookie, and the later handlers take
 * their session from the request through sessionOfRequest. The operators service does the work,
 * while the handlers shape its results, set or clear cookies and pass on who is acting. Login, /me
 * and the password change answer in one shape, so the console can refresh its state from whichever
 * it called last.
 */
import { listAudit } from '../../operators/audit.js';
import * as operators from '../../operators/service.js';
import { shopDateTime } from '../../shop-time.js';
import { COOKIE, sessionOfRequest } from '../guard.js';
import { CONSOLE_API, type ConsoleDeps, type ConsoleRouter } from '../plugin.js';

const EMAIL = { type: 'string', minLength: 1, maxLength: 254 } as const;
/**
 * Only the upper length is bounded here, so an empty string still reaches the service.
 */
const PASSWORD = { type: 'string', maxLength: 200 } as const;

export function operatorRoutes(router: ConsoleRouter, deps: ConsoleDeps): void {
  const { ctx, now } = deps;
  // The one answer that carries the csrf value to the browser, so a route that starts or refreshes
  // the console's state must go through it.
  const me = (session: operators.ConsoleSession) => ({
    operator: {
      email: session.operator.email,
      role: session.operator.role,
      mustChangePassword: session.operator.mustChangePassword,
    },
    csrf: session.csrf,
    shopName: ctx.settings.shopName,
    timeZone: ctx.settings.shopTimeZone,
  });

  router.add(
    'POST',
    '/login',
    'public',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          additionalProperties: false,
          properties: { email: EMAIL, password: PASSWORD },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as { email: string; password: string };
      // The service gets a lookup by name rather than one cookie's value, because the device
      // cookie's name is its own: it comes back below as device.name.
      const { token, session, device } = await operators.login(
        ctx.db,
        { email: body.email, password: body.password, cookie: (name) => request.cookies[name] },
        {
          db: ctx.db,
          shopName: ctx.settings.shopName,
          now: now(),
          onMailFailure: (err) => ctx.log.error({ err }, 'the warning of failed console logins was not sent'),
        },
        now(),
      );
      ctx.log.info({ operator: session.operator.email }, 'console login');
      // Browsers do not keep a Secure cookie set over plain http, so the flag follows the protocol
      // of the request and both cookies share it.
      const secure = request.protocol === 'https';
      // setCookie takes maxAge in seconds and the constant is in milliseconds, hence the division.
      // The path must stay the same as the one logout clears.
      reply.setCookie(COOKIE, token, {
        path: '/admin',
        httpOnly: true,
        sameSite: 'strict',
        secure,
        maxAge: operators.CONSOLE_SESSION_MS / 1000,
      });
      // Sent back only to the login, where it tells this browser's failures from strangers'.
      reply.setCookie(device.name, device.value, {
        path: `${CONSOLE_API}/login`,
        httpOnly: true,
        sameSite: 'strict',
        secure,
        maxAge: device.maxAgeSeconds,
      });
      return me(session);
    },
  );

  // Open before a pending password change, as are logout and the change itself: this answer is
  // where the console reads mustChangePassword.
  router.add('GET', '/me', 'staff', { beforePasswordChange: true }, async (request) =>
    me(sessionOfRequest(request)),
  );

  router.add('POST', '/logout', 'staff', { beforePasswordChange: true }, async (request, reply) => {
    // Comes before the cookie is cleared: if it throws, the browser keeps its cookie and can ask
    // again.
    await operators.logout(ctx.db, sessionOfRequest(request));
    // A browser drops a cookie only when the path matches the one it was set with.
    reply.clearCookie(COOKIE, { path: '/admin' });
    return { ok: true };
  });

  router.add(
    'POST',
    '/password',
    'staff',
    {
      beforePasswordChange: true,
      schema: {
        body: {
          type: 'object',
          required: ['current', 'next'],
          additionalProperties: false,
          properties: { current: PASSWORD, next: PASSWORD },
        },
      },
    },
    async (request) => {
      const session = sessionOfRequest(request);
      await operators.changePassword(
        ctx.db,
        session,
        request.body as { current: string; next: string },
        now(),
      );
      // The session was read before the change and may still say true, so the answer is built from
      // a copy with the flag put down. The csrf value is carried over from the same session.
      return me({ ...session, operator: { ...session.operator, mustChangePassword: false } });
    },
  );

  router.add('GET', '/operators', 'owner', {}, async () => ({
    operators: await operators.listOperators(ctx.db),
  }));

  router.add(
    'POST',
    '/operators',
    'owner',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'role'],
          additionalProperties: false,
          properties: { email: EMAIL, role: { type: 'string', enum: ['owner', 'staff'] } },
        },
      },
    },
    async (request) => {
      const body = request.body as { email: string; role: string };
      const session = sessionOfRequest(request);
      // The request holds no password: the service supplies it, and the answer below hands it to
      // the owner.
      const { operator, password } = await operators.addOperator(
        ctx.db,
        body,
        operators.actorOf(session.operator),
        now(),
      );
      return { email: operator.email, role: operator.role, password };
    },
  );

  router.add(
    'POST',
    '/operators/remove',
    'owner',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: EMAIL },
        },
      },
    },
    async (request) => {
      const session = sessionOfRequest(request);
      await operators.removeOperator(
        ctx.db,
        (request.body as { email: string }).email,
        operators.actorOf(session.operator),
        now(),
      );
      // Read after the removal, so the screen can redraw from this answer without a second
      // request.
      return { operators: await operators.listOperators(ctx.db) };
    },
  );

  router.add(
    'GET',
    '/audit',
    'owner',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { before: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request) => {
      // Absent on the first call. Query values arrive as text, and the schema's integer type turns
      // "250" into the number 250, which the cast relies on.
      const { before } = request.query as { before?: number };
      const entries = await listAudit(ctx.db, 100, before);
      // The spread keeps the stored "at" beside the added "when", the same moment as shop-time
      // text.
      return {
        entries: entries.map((e) => ({ ...e, when: shopDateTime(e.at, ctx.settings.shopTimeZone) })),
      };
    },
  );
}
