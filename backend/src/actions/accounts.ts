import type { FastifyInstance, FastifyReply } from 'fastify';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { endResetLinks, newResetLink } from '../accounts/password-resets.js';
import { createSession, endSession, memberSession, reloginReply } from '../accounts/sessions.js';
import { memoryLoginThrottle } from '../auth/login-throttle.js';
import { hashToken } from '../auth/tokens.js';
import * as field from '../fields.js';
import { Refusal } from '../refusal.js';
import { findMember, findMemberByEmail, isLocality, photoUrl, requestingMember } from '../accounts/repository.js';
import { MAX_PHOTO_BYTES, photoType, removePhoto, storePhoto } from '../accounts/photos.js';
import { renderResetPage, RESET_SCRIPT } from '../accounts/reset-page.js';
import { refusing, reply, type ActionModule } from './registry.js';

const MINUTE = 60_000;
const FORGOT_ANSWER =
  'If an account exists for this email address, we have sent it a link to set a new password. The link is valid for one hour.';

function newPassword(
  fields: field.Fields,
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

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const [n, unit] = seconds < 90 ? [seconds, 'second'] : [Math.ceil(seconds / 60), 'minute'];
  const wait = `${n} ${unit}${n === 1 ? '' : 's'}`;
  return `Too many failed logins for this account. Please wait ${wait} and try again.`;
}

function isUniqueViolation(err: unknown): boolean {
  return /UNIQUE constraint failed/.test(String((err as { message?: unknown }).message ?? ''));
}

export const accounts: ActionModule = (moduleCtx) => {
  // Made once, used for every unknown address, so a refused login costs the same either way.
  const decoy = decoyHash();
  const throttle = memoryLoginThrottle(() => moduleCtx.now().getTime());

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
          const locality = field.required(
            f,
            'addresstwo',
            field.LIMITS.locality,
            'Choose Address two is required',
          );
          if (!(await isLocality(ctx.db, locality))) throw new Refusal('Choose Address two is required');

          const emailKey = field.emailKey(email);
          if (await findMemberByEmail(ctx.db, emailKey)) {
            throw new Refusal('An account with this email id already exists. Please login');
          }
          const passwordHash = await hashPassword(password);
          const now = ctx.now().getTime();
          let memberId: number;
          try {
            memberId = await ctx.db.transaction().execute(async (trx) => {
              const member = await trx
                .insertInto('members')
                .values({
                  name: `${first} ${last}`,
                  email,
                  email_key: emailKey,
                  mobile,
                  password_hash: passwordHash,
                  photo: null,
                  created_at: now,
                  updated_at: now,
                })
                .returning('id')
                .executeTakeFirstOrThrow();
              // The address given at sign-up becomes the first of the address book, ready for checkout.
              await trx
                .insertInto('addresses')
                .values({
                  member_id: member.id,
                  first_name: first,
                  last_name: last,
                  address_1: address,
                  address_2: locality,
                  landmark: '',
                  postcode,
                  created_at: now,
                  updated_at: now,
                })
                .execute();
              return member.id;
            });
          } catch (err) {
            if (isUniqueViolation(err))
              throw new Refusal('An account with this email id already exists. Please login');
            throw err;
          }
          const { token } = await createSession(ctx.db, memberId, now);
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
          // Unknown addresses are throttled alike, so the throttle tells nobody which accounts exist.
          const account = field.emailKey(email);
          const wait = await throttle.claim(account, req.ip);
          if (wait > 0) throw new Refusal(waitText(wait));
          const member = await findMemberByEmail(ctx.db, account);
          const ok = await verifyPassword(password, member?.password_hash ?? (await decoy));
          if (!member || !ok) throw new Refusal('Invalid email id or password');
          await throttle.succeeded(account, req.ip);
          const { token } = await createSession(ctx.db, member.id, ctx.now().getTime());
          return reply(1, 'Login successful', { id: String(member.id), token });
        }),
      },
      {
        name: 'logout',
        handler: async (req, ctx) => {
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
            if (!(err instanceof Refusal)) throw err;
            return reply(0, err.message, { data: err.message });
          }
          const member = await findMemberByEmail(ctx.db, field.emailKey(email));
          const now = ctx.now().getTime();
          await ctx.db.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
          if (member) {
            const token = await newResetLink(ctx.db, member.id, now);
            // The configured address, never the request's Host: a forged Host would send the link elsewhere.
            // The token rides in the fragment, which browsers do not send, so no access log records it.
            const link = `${req.baseUrl}/reset-password#token=${token}`;
            const text = [
              `Hello ${member.name},`,
              '',
              `Someone asked to set a new password for your ${ctx.settings.shopName} account.`,
              `Open this link within one hour to choose a new password:`,
              link,
              '',
              'If it was not you, ignore this mail; your password stays as it is.',
            ].join('\n');
            // Not awaited: a slow mail server must not make a known address answer later than an unknown one.
            ctx.senders.mail
              .send({ to: member.email, subject: `${ctx.settings.shopName}: new password`, text })
              .catch((err: unknown) =>
                ctx.log.error({ err: String(err), memberId: member.id }, 'password mail not sent'),
              );
          }
          return reply(1, FORGOT_ANSWER, { data: FORGOT_ANSWER });
        },
      },
      {
        name: 'changepassword',
        rateLimit: { max: 10, timeWindowMs: 15 * MINUTE },
        handler: refusing(async (req, ctx) => {
          const now = ctx.now().getTime();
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
          const member = await findMember(ctx.db, session.memberId);
          if (!member) return reloginReply();
          if (!(await verifyPassword(current, member.password_hash))) {
            throw new Refusal('Current password is not correct');
          }
          const passwordHash = await hashPassword(fresh);
          await ctx.db.transaction().execute(async (trx) => {
            await trx
              .updateTable('members')
              .set({ password_hash: passwordHash, updated_at: now })
              .where('id', '=', member.id)
              .execute();
            // Whoever knew the old password is logged out everywhere but here, and a link mailed
            // before the change no longer sets a password.
            await trx
              .deleteFrom('sessions')
              .where('member_id', '=', member.id)
              .where('id', '!=', session.id)
              .execute();
            await endResetLinks(trx, member.id);
          });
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
          const { member } = found;
          const name = field.required(req.fields, 'name', field.LIMITS.name * 2 + 1, 'Name is required');
          const email = field.email(req.fields);
          const mobile = field.mobile(req.fields, 'telephone');
          if (field.emailKey(email) !== field.emailKey(member.email)) {
            throw new Refusal('The email id cannot be changed');
          }
          await ctx.db
            .updateTable('members')
            .set({ name, mobile, updated_at: now })
            .where('id', '=', member.id)
            .execute();
          return reply(1, 'Profile updated successfully');
        }),
      },
      {
        name: 'upload_profile_image',
        maxFileBytes: MAX_PHOTO_BYTES,
        handler: refusing(async (req, ctx) => {
          const now = ctx.now().getTime();
          const userid = field.id(req.query, 'userid') ?? field.id(req.fields, 'userid');
          const found = await requestingMember(ctx.db, req.token, userid, now);
          if (!found) return reloginReply();
          const { member } = found;
          const file = req.files.find((f) => f.field === 'file');
          if (!file || file.data.length === 0) throw new Refusal('Please choose a picture');
          if (file.data.length > MAX_PHOTO_BYTES) throw new Refusal('The picture is larger than 5 MB');
          const type = photoType(file.data);
          if (!type) throw new Refusal('Please choose a PNG, JPEG or WebP picture');
          const name = await storePhoto(ctx.settings.uploadDir, file.data, type);
          await ctx.db
            .updateTable('members')
            .set({ photo: name, updated_at: now })
            .where('id', '=', member.id)
            .execute();
          if (member.photo) await removePhoto(ctx.settings.uploadDir, member.photo);
          return reply(1, photoUrl(req.baseUrl, name));
        }),
      },
    ],

    routes(app: FastifyInstance) {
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

      app.get('/reset-password', async (_req, res) =>
        page(res, 200, renderResetPage(moduleCtx.settings.shopName, {})),
      );

      app.get('/reset-password/form.js', async (_req, res) =>
        res.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(RESET_SCRIPT),
      );

      app.post('/reset-password', async (request, res) => {
        const shop = moduleCtx.settings.shopName;
        const body = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
        const token = body.get('token') ?? '';
        const password = body.get('password') ?? '';
        const confirm = body.get('cpassword') ?? '';
        const now = moduleCtx.now().getTime();
        const again = (message: string) => page(res, 400, renderResetPage(shop, { token, message }));

        if (!/^[A-Za-z0-9_-]{43}$/.test(token)) {
          return page(res, 400, renderResetPage(shop, { expired: true }));
        }
        const row = await moduleCtx.db
          .selectFrom('password_resets')
          .select(['id', 'member_id', 'expires_at', 'used_at'])
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirst();
        if (!row || row.used_at !== null || row.expires_at <= now) {
          return page(res, 400, renderResetPage(shop, { expired: true }));
        }
        if (password === '') return again('Password is required');
        if (field.passwordTooShort(password)) return again('Please Enter Minimum Six Character in Password');
        if (password.length > field.LIMITS.password) return again('Password is too long');
        if (password !== confirm) return again('Password And Confirm Password does not match');

        const passwordHash = await hashPassword(password);
        const done = await moduleCtx.db.transaction().execute(async (trx) => {
          const used = await trx
            .updateTable('password_resets')
            .set({ used_at: now })
            .where('id', '=', row.id)
            .where('used_at', 'is', null)
            .executeTakeFirst();
          if (Number(used.numUpdatedRows) !== 1) return false;
          await trx
            .updateTable('members')
            .set({ password_hash: passwordHash, updated_at: now })
            .where('id', '=', row.member_id)
            .execute();
          // Any session opened with the old password ends with it.
          await trx.deleteFrom('sessions').where('member_id', '=', row.member_id).execute();
          await endResetLinks(trx, row.member_id);
          return true;
        });
        if (!done) return page(res, 400, renderResetPage(shop, { expired: true }));
        request.log.info({ memberId: row.member_id }, 'password set from a reset link');
        return page(res, 200, renderResetPage(shop, { done: true }));
      });
    },
  };
};
