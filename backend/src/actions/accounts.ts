/*
 * Handles the app's sign-up, login, password, profile and photo requests, and serves the web page
 * a mailed reset link opens. Handlers read their input through the field helpers and leave
 * database work to the account service, passing it the time in milliseconds. Those acting on a
 * member first match the token's session to the member id the request names, and ask for a new
 * login when that fails. The reset path spans both halves: `forgotPassword` has the link written,
 * the GET route shows the form, and its POST spends the link.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import * as account from '../accounts/service.js';
import { photoUrl } from '../accounts/photos.js';
import { renderResetPage, RESET_SCRIPT } from '../accounts/reset-page.js';
import { endSession, memberSession, requestingMember } from '../accounts/sessions.js';
import { decoyHash } from '../auth/passwords.js';
import * as field from '../fields.js';
import { Refusal } from '../refusal.js';
import { MAX_PHOTO_BYTES } from '../accounts/photos.js';
import { refusing, reloginReply, reply, type ActionModule } from './registry.js';

const MINUTE = 60_000;
/**
 * One text for known and unknown addresses alike; `sendResetLink` returns nothing, so the handler
 * could not tell them apart even by accident.
 */
const FORGOT_ANSWER =
  'If an account exists for this email address, we have sent it a link to set a new password. The link is valid for one hour.';

/**
 * Length is checked before equality, so "abc" with "abd" gets the too-short text, not the
 * mismatch. The wording comes from the caller because sign-up and password change phrase the same
 * refusals differently.
 */
function newPassword(
  fields: field.NamedFields,
  name: string,
  confirmName: string,
  tooShort: string,
  mismatch: string,
) {
  const value = field.password(fields, name, 'Password is required');
  const confirm = field.password(fields, confirmName, ' Confirm Password is required');
  if (field.passwordTooShort(value)) throw new Refusal(tooShort);
  if (value !== confirm) throw new Refusal(mismatch);
  return value;
}

export const accounts: ActionModule = (moduleCtx) => {
  // The decoy is made once, used for every unknown address, so a refused login costs the same either way.
  const guard: account.LoginGuard = {
    throttle: moduleCtx.loginThrottle,
    decoy: decoyHash(),
  };

  return {
    actions: [
      {
        name: 'signup',
        rateLimit: { max: 20, timeWindowMs: 60 * MINUTE },
        handler: refusing(async (req, ctx) => {
          const f = req.fields;
          const first = field.required(f, 'name', field.LIMITS.name, 'First name is required');
          const last = field.required(f, 'lname', field.LIMITS.name, 'Last name is required');
          const email = field.email(f);
          const mobile = field.mobile(f, 'telephone');
          const password = newPassword(
            f,
            'password',
            'cpassword',
            'Please Enter Minimum Six Character in Password ',
            'Password And Confirm Password does not match',
          );
          const address = field.required(f, 'address', field.LIMITS.address, 'Street Address is required');
          const postcode = field.postcode(f);
          // Presence and length only; `signUp` then looks the locality up in the catalogue and
          // refuses an unknown one with this same text.
          const locality = field.required(
            f,
            'addresstwo',
            field.LIMITS.locality,
            'Choose Address two is required',
          );
          const { memberId, token } = await account.signUp(
            ctx.db,
            { first, last, email, mobile, password, address, postcode, locality },
            ctx.now().getTime(),
          );
          ctx.log.info({ memberId }, 'member signed up');
          return reply(1, 'Registration successful', { id: String(memberId), token });
        }),
      },
      {
        name: 'login',
        rateLimit: { max: 20, timeWindowMs: 15 * MINUTE },
        handler: refusing(async (req, ctx) => {
          const email = field.email(req.fields);
          const password = field.password(req.fields, 'password', 'Password is required');
          const { memberId, token } = await account.logIn(
            ctx.db,
            guard,
            { email, password, ip: req.ip },
            ctx.now().getTime(),
          );
          return reply(1, 'Login successful', { id: String(memberId), token });
        }),
      },
      {
        name: 'logout',
        handler: async (req, ctx) => {
          // The result is dropped on purpose of the reply: a missing, unusable or already ended
          // token also counts as logged out, so repeating the call is harmless.
          await endSession(ctx.db, req.token);
          return reply(1, 'Logout successfully!');
        },
      },
      {
        name: 'forgotPassword',
        rateLimit: { max: 5, timeWindowMs: 15 * MINUTE },
        handler: async (req, ctx) => {
          let email: string;
          try {
            email = field.email(req.fields);
          } catch (err) {
            // Caught here because this reply repeats its text in `data`, on refusal as on success.
            // Anything other than a Refusal is a real failure and must go on up.
            if (!(err instanceof Refusal)) throw err;
            return reply(0, err.message, { data: err.message });
          }
          await account.sendResetLink(
            ctx.db,
            email,
            {
              baseUrl: req.baseUrl,
              shopName: ctx.settings.shopName,
            },
            ctx.now().getTime(),
          );
          return reply(1, FORGOT_ANSWER, { data: FORGOT_ANSWER });
        },
      },
      {
        name: 'changepassword',
        rateLimit: { max: 10, timeWindowMs: 15 * MINUTE },
        handler: refusing(async (req, ctx) => {
          const now = ctx.now().getTime();
          // `memberSession` suffices here, since `changePassword` reads the member itself. It
          // needs the session's id too, as that one session survives the change.
          const session = await memberSession(ctx.db, req.token, field.id(req.fields, 'user_id'), now);
          if (!session) return reloginReply();
          const fresh = newPassword(
            req.fields,
            'new_password',
            'confirm_password',
            'Password should be six character long',
            'Confirm Password And Password does not match',
          );
          const current = field.password(req.fields, 'current_password', 'Confirm Password is required');
          // False means the member's row was gone by the time it was read; a wrong current
          // password throws a Refusal instead.
          if (!(await account.changePassword(ctx.db, session, current, fresh, now))) return reloginReply();
          return reply(1, 'Password changed successfully');
        }),
      },
      {
        name: 'displayprofile',
        handler: async (req, ctx) => {
          const found = await requestingMember(
            ctx.db,
            req.token,
            field.id(req.fields, 'userid'),
            ctx.now().getTime(),
          );
          if (!found) return reloginReply();
          const { member } = found;
          return reply(1, {
            name: member.name,
            email: member.email,
            mobile: member.mobile,
            image: photoUrl(req.baseUrl, member.photo),
          });
        },
      },
      {
        name: 'updateprofile',
        handler: refusing(async (req, ctx) => {
          const now = ctx.now().getTime();
          const found = await requestingMember(ctx.db, req.token, field.id(req.fields, 'userid'), now);
          if (!found) return reloginReply();
          // Sign-up stores first name, a space and last name as one string, each part up to the
          // limit. Were the limit 30, a stored name could reach 30 + 1 + 30 = 61, and a smaller
          // bound would refuse a member's own unchanged name.
          const name = field.required(req.fields, 'name', field.LIMITS.name * 2 + 1, 'Name is required');
          const email = field.email(req.fields);
          const mobile = field.mobile(req.fields, 'telephone');
          // The email is only compared, not written: another spelling with the same key passes,
          // and the stored one stays as it was.
          await account.updateProfile(ctx.db, found.member, { name, email, mobile }, now);
          return reply(1, 'Profile updated successfully');
        }),
      },
      {
        name: 'upload_profile_image',
        maxFileBytes: MAX_PHOTO_BYTES,
        handler: refusing(async (req, ctx) => {
          const now = ctx.now().getTime();
          // The id in the query string wins; the form field is consulted only when the query gives
          // none.
          const userid = field.id(req.query, 'userid') ?? field.id(req.fields, 'userid');
          const found = await requestingMember(ctx.db, req.token, userid, now);
          if (!found) return reloginReply();
          // With no part named "file" the data is undefined, which `setProfilePhoto` refuses as no
          // picture chosen.
          const file = req.files.find((f) => f.field === 'file');
          const name = await account.setProfilePhoto(ctx.db, found.member, file?.data, now);
          // Built from the returned key, because `found.member` was read before the update and
          // still holds the old photo.
          return reply(1, photoUrl(req.baseUrl, name));
        }),
      },
    ],

    routes(app: FastifyInstance) {
      // Every HTML answer of the reset flow goes through here. A retry page is rendered with the
      // token, hence `no-store`. The policy permits scripts from this origin only, so an inline
      // script in the page would not run.
      const page = (res: FastifyReply, status: number, html: string) =>
        res
          .code(status)
          .header('Cache-Control', 'no-store')
          .header(
            'Content-Security-Policy',
            "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
          )
          .type('text/html; charset=utf-8')
          .send(html);

      // The token sits in the link's fragment, which the browser keeps to itself, so the server
      // cannot judge the link yet; an expired one shows up only on POST.
      app.get('/reset-password', async (_req, res) =>
        page(res, 200, renderResetPage(moduleCtx.settings.shopName, {})),
      );

      // Served as its own file because the page's policy blocks inline script. `no-cache` lets
      // browsers keep a copy but makes them revalidate it before use.
      app.get('/reset-password/form.js', async (_req, res) =>
        res.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(RESET_SCRIPT),
      );

      app.post('/reset-password', async (request, res) => {
        const shop = moduleCtx.settings.shopName;
        // Any other body type counts as an empty form: the token becomes '', fails the
        // 43-character pattern in `setPasswordFromLink`, and the answer is the expired page.
        const body = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
        const token = body.get('token') ?? '';
        const outcome = await account.setPasswordFromLink(
          moduleCtx.db,
          { token, password: body.get('password') ?? '', confirm: body.get('cpassword') ?? '' },
          moduleCtx.now().getTime(),
        );
        if (outcome.kind === 'expired') return page(res, 400, renderResetPage(shop, { expired: true }));
        // The link has not been spent at this point, so the token goes back into the page and the
        // member can try another password with it.
        if (outcome.kind === 'again')
          return page(res, 400, renderResetPage(shop, { token, message: outcome.message }));
        request.log.info({ memberId: outcome.memberId }, 'password set from a reset link');
        return page(res, 200, renderResetPage(shop, { done: true }));
      });
    },
  };
};
