import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE, errorEnvelope, type RouteOptions } from '../router.js';
import type { AppState, Ctx, UserCtx } from '../context.js';
import type { Reach } from '../lib/cache.js';
import { ApiError, bad, notFound, tooMany } from '../lib/errors.js';
import { bearer, hashPassword, hashToken, newToken, safeEqualText, verifyPassword } from '../lib/auth.js';
import {
  captchaOf,
  emailHeldByOther,
  endTokens,
  profilePictureFor,
  setLanguage,
  setNewPassword,
  setResetHash,
  spendCaptcha,
  storeCaptcha,
  storeToken,
  tenantByName,
  updateProfile,
  uploadedPicture,
  userByName as findUserByName,
  userInTenant,
  usersByCard,
  type UserRow,
} from '../repositories/sessions.js';
import { failureWindow, signInLockKey } from '../lib/limits.js';
import { clientLanguage, cultureCookie } from '../lib/culture.js';
import { id, member, optCard, optId, record, text } from '../lib/input.js';
import { captchaCode, captchaPng } from '../lib/captcha.js';
import { DEFAULT_LANGUAGE, LANGUAGES, isLanguage, type LanguageName } from '../texts.js';
import { SETTING_CAPTCHA, headerTenantId, tenantById, tenantSettings } from '../tenants.js';

const CAPTCHA_TTL_MS = 5 * 60 * 1000;

type LoginFailure = 'invalidCredentials' | 'cardNotFound' | 'cardAmbiguous' | 'mustResetFirst' | 'userInactive' | 'userLockedOut' | 'tooManyCardTries';

const loginFailed = (details: LoginFailure, status = 401) => new ApiError(status, 'loginFailed', {}, details);

// Compared against when the user does not exist, so both cases take the same time.
let dummyHash: Promise<string> | null = null;

function signInResult(app: AppState, u: UserRow) {
  const tenant = tenantById(app, u.tenant_id)!;
  const base = {
    userId: u.id,
    userName: u.user_name,
    realName: u.real_name,
    emailAdress: u.email,
    profilePictureId: u.profile_picture_id,
    tentantID: tenant.id,
    tentantCode: tenant.tenancy_name,
    tentantName: tenant.name,
    requiresTwoFactorVerification: false,
  };
  if (u.should_reset_password) {
    // No session until the password is changed. The code is stored as its hash only, so
    // each such sign-in gives out a new one.
    const resetCode = crypto.randomBytes(12).toString('hex');
    setResetHash(app, u.id, hashToken(resetCode));
    return { ...base, accessToken: '', encryptedAccessToken: '', expireInSeconds: 0, shouldResetPassword: true, passwordResetCode: resetCode };
  }
  const { token, hash } = newToken();
  const ttl = app.settings.tokenTtlSeconds;
  const now = Date.now();
  storeToken(app, hash, u.id, now, now + ttl * 1000);
  return {
    ...base,
    accessToken: token,
    // Not accepted as a credential by this server; the app only keeps it.
    encryptedAccessToken: crypto.randomBytes(24).toString('base64url'),
    expireInSeconds: ttl,
    shouldResetPassword: false,
    passwordResetCode: null,
  };
}

export default async function accountRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const app = r.state;
  const svc = '/api/services/app';
  const { cardFailures, cardWindowSeconds, signInFailures, signInWindowSeconds } = app.settings;
  const cardTries = failureWindow(cardFailures, cardWindowSeconds * 1000);
  // Counted when a try begins, so that tries sent side by side count too; a success takes its back.
  const passwordTries = failureWindow(signInFailures, signInWindowSeconds * 1000);

  // Wrong passwords in a row lock an account for the client address they come from only:
  // anyone who knows a name could otherwise keep its owner out from everywhere.
  const locks = app.signInLocks;

  r.op('POST', `${svc}/Account/IsTenantAvailable`, { access: 'public' }, (ctx) => {
    const body = record(ctx.body, 'body');
    const name = text(member(body, 'tenancyName'), 'tenancyName', { required: true, max: 64 });
    const t = tenantByName(app, name);
    if (!t) return { state: 3, tenantId: null, serverRootAddress: null };
    return { state: t.is_active ? 1 : 2, tenantId: t.id, serverRootAddress: null };
  });

  r.op('POST', `${svc}/Account/ResetPasswordAsync`, { access: 'public', secretReply: true }, async (ctx) => {
    const tenantId = headerTenantId(ctx.req);
    const body = record(ctx.body, 'body');
    const userId = id(member(body, 'userId'), 'userId');
    const resetCode = text(member(body, 'resetCode'), 'resetCode', { required: true, max: 128 });
    const password = text(member(body, 'password'), 'password', { required: true, max: 128, trim: false });
    if (password.length < 6) throw bad('password', 'minLength', { min: 6 });
    const u = userInTenant(app, userId, tenantId ?? -1);
    if (!u || !u.should_reset_password || !u.password_reset_hash || !safeEqualText(u.password_reset_hash, hashToken(resetCode)))
      throw new ApiError(400, 'resetCodeWrong');
    const hash = await hashPassword(password);
    // After the await, so said here: the user changed, and endTokens drops what was cached of them.
    app.cache.tagged([], () => setNewPassword(app, u.id, hash));
    return { canLogin: true, userName: u.user_name };
  });

  // The refusal of a flood, made once per language and number of seconds: a flood of bad
  // sign-ins is refused as it arrives, before its body is read.
  const refusals = new Map<string, Buffer>();
  const refusal = (lang: LanguageName, seconds: number): Buffer => {
    const key = `${lang}|${seconds}`;
    let body = refusals.get(key);
    if (!body) {
      const { message, details } = new ApiError(429, 'loginFailed', { seconds }, 'tooManySignIns').render(lang);
      if (refusals.size >= 64) refusals.clear();
      refusals.set(key, (body = Buffer.from(JSON.stringify(errorEnvelope(429, message, details)))));
    }
    return body;
  };
  const early = (req: FastifyRequest, reply: FastifyReply): boolean => {
    // A caller with a token is answered in its user's language: that takes the full path.
    if (req.headers.authorization !== undefined) return false;
    const wait = passwordTries.waitSeconds(req.ip);
    if (wait === 0) return false;
    const lang = clientLanguage(req) ?? DEFAULT_LANGUAGE;
    reply.code(429).header('Retry-After', String(wait)).header('content-type', JSON_TYPE).send(refusal(lang, wait));
    return true;
  };

  r.op('POST', '/api/TokenAuth/Authenticate', { access: 'public', early, secretReply: true }, async (ctx) => {
    const wait = passwordTries.waitSeconds(ctx.req.ip);
    if (wait > 0) throw tooMany(ctx.reply, 'loginFailed', wait, 'tooManySignIns');
    passwordTries.fail(ctx.req.ip);
    const result = await passwordSignIn(ctx);
    passwordTries.forgive(ctx.req.ip);
    return result;
  });

  // Ends the token the request carries; an unknown or ended one is no error.
  // endTokens drops the token's cached caller itself.
  r.op('POST', '/api/TokenAuth/LogOut', { access: 'public', drops: () => [] }, (ctx) => {
    const token = bearer(ctx.req.headers.authorization);
    if (token && token.length <= 200) endTokens(app, { tokenHash: hashToken(token) });
    return null;
  });

  const passwordSignIn = async (ctx: Ctx) => {
    const tenantId = headerTenantId(ctx.req);
    const body = record(ctx.body, 'body');
    const name = text(member(body, 'usernameOrEmailAddress'), 'usernameOrEmailAddress', { required: true, max: 256 });
    const password = text(member(body, 'password'), 'password', { required: true, max: 128, trim: false });
    const code = text(member(body, 'verificationCode'), 'verificationCode', { max: 32 });
    const tenant = tenantById(app, tenantId);
    if (tenant && tenantSettings(app, tenant.id)[SETTING_CAPTCHA] === 'true') {
      if (!code) throw new ApiError(400, 'captchaRequired');
      const key = name.toLowerCase();
      const row = captchaOf(app, tenant.id, key);
      // One try per picture: the code is spent whatever the outcome.
      app.cache.tagged([], () => spendCaptcha(app, tenant.id, key));
      if (!row || row.expires_at <= Date.now() || !safeEqualText(row.code, code.toUpperCase())) throw new ApiError(400, 'captchaWrong');
    }
    const u = tenant && tenant.is_active ? userByName(tenant.id, name) : undefined;
    if (!u) {
      dummyHash ??= hashPassword('not a password');
      await verifyPassword(password, await dummyHash);
      throw loginFailed('invalidCredentials');
    }
    const key = signInLockKey(u.id, ctx.req.ip);
    if (locks.locked(key)) throw loginFailed('userLockedOut');
    if (!(await verifyPassword(password, u.password_hash))) {
      throw loginFailed(locks.fail(key) ? 'userLockedOut' : 'invalidCredentials');
    }
    // Checked again: guesses sent side by side may have locked it meanwhile.
    if (locks.locked(key)) throw loginFailed('userLockedOut');
    locks.clear(key);
    if (!u.is_active) throw loginFailed('userInactive');
    // After the awaits, so said here: a sign-in changes nothing cached (only tokens found are cached).
    return app.cache.tagged([], () => signInResult(app, u));
  };

  const userByName = (tenantId: number, name: string): UserRow | undefined => findUserByName(app, tenantId, name);

  // A new token (or reset code) changes nothing cached: only tokens found are cached.
  r.op('POST', '/api/TokenAuth/RFIDAuthenticate', { access: 'public', drops: () => [], secretReply: true }, (ctx) => {
    const wait = cardTries.waitSeconds(ctx.req.ip);
    if (wait > 0) {
      ctx.reply.header('Retry-After', String(wait));
      throw loginFailed('tooManyCardTries', 429);
    }
    try {
      return cardSignIn(ctx);
    } catch (err) {
      if (err instanceof ApiError && err.id === 'loginFailed') cardTries.fail(ctx.req.ip);
      throw err;
    }
  });

  const cardSignIn = (ctx: Ctx) => {
    const tenantId = headerTenantId(ctx.req);
    const body = record(ctx.body, 'body');
    text(member(body, 'ReturnUrl'), 'ReturnUrl', { max: 2000 });
    const card = optCard(member(body, 'userRFID'), 'userRFID');
    if (card === null) throw bad('userRFID', 'required');
    // Without a tenant the card itself names it, when it is registered in one tenant only.
    const rows = usersByCard(app, tenantId, card);
    if (rows.length === 0) throw loginFailed('cardNotFound');
    if (rows.length > 1) throw loginFailed('cardAmbiguous');
    const u = rows[0];
    if (!u.is_active) throw loginFailed('userInactive');
    if (u.should_reset_password) throw loginFailed('mustResetFirst');
    return signInResult(app, u);
  };

  r.fastify.get('/api/Verification/GenerateCaptcha', async (req, reply) => {
    const ctx = r.context(req, reply);
    try {
      const q = ctx.query;
      const name = text(member(q, 'name'), 'name', { max: 256 });
      const tid = optId(member(q, 'tid'), 'tid');
      text(member(q, 't'), 't', { max: 8 });
      const code = captchaCode();
      const now = Date.now();
      // Captchas are read by nothing cached.
      app.cache.tagged([], () => storeCaptcha(app, tid ?? 0, name.toLowerCase(), code, now, now + CAPTCHA_TTL_MS));
      return reply.code(200).header('Content-Type', 'image/png').header('Cache-Control', 'no-store').send(captchaPng(code));
    } catch (err) {
      return r.sendError(ctx, reply, err);
    }
  });

  // Profile
  // The language is part of the cached caller and decides the language of their configuration.
  const languageDrops = (ctx: UserCtx): Reach[] => [
    { tenant: ctx.tenantId, topic: 'session', user: ctx.user.id },
    { tenant: ctx.tenantId, topic: 'config', user: ctx.user.id },
  ];
  r.op('POST', `${svc}/Profile/ChangeUserLanguage`, { access: 'user', drops: languageDrops }, (ctx) => {
    const lang = languageOf(ctx.body);
    setLanguage(app, ctx.user.id, lang);
    // the client keeps the choice too, so that signing out does not turn it back
    ctx.reply.header('Set-Cookie', cultureCookie(lang, ctx.req.protocol === 'https'));
    return null;
  });

  // Signed out, the choice belongs to this client alone: it is stored in its culture cookie.
  r.op('POST', `${svc}/Profile/ChangeLocalLanguage`, { access: 'public' }, (ctx) => {
    const lang = languageOf(ctx.body);
    ctx.reply.header('Set-Cookie', cultureCookie(lang, ctx.req.protocol === 'https'));
    return null;
  });

  r.op('GET', `${svc}/Profile/GetProfilePictureByIdAsync`, { access: 'user' }, (ctx) => {
    const pid = id(member(ctx.query, 'profilePictureId'), 'profilePictureId');
    // Only to the user whose picture it is and to its uploader (who reads a new one before
    // making it theirs); anyone else gets the reply of an unknown id.
    const data = profilePictureFor(app, pid, ctx.tenantId, ctx.user.id);
    if (!data) throw notFound('picture');
    return { profilePicture: data.toString('base64') };
  });

  // Names show in plans, problems and the LPA users of the whole tenant.
  r.op('PUT', `${svc}/Profile/UpdateCurrentUserProfile`, { access: 'user', drops: (ctx) => [{ tenant: ctx.tenantId }] }, (ctx) => {
    const body = record(ctx.body, 'body');
    text(member(body, 'userName'), 'userName', { max: 256 });
    const realName = text(member(body, 'realName'), 'realName', { max: 64 });
    const email = text(member(body, 'emailAddress'), 'emailAddress', { max: 256 });
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw bad('emailAddress', 'email');
    const pictureId = optId(member(body, 'profilePictureId'), 'profilePictureId');
    if (pictureId !== null) {
      if (!uploadedPicture(app, pictureId, ctx.tenantId, ctx.user.id)) throw bad('profilePictureId', 'unknown');
    }
    const taken = email !== '' && emailHeldByOther(app, ctx.tenantId, email, ctx.user.id);
    if (taken && email.toLowerCase() !== ctx.user.email.toLowerCase()) throw new ApiError(400, 'emailTaken');
    // The schema's own check refuses a twin written meanwhile.
    if (!updateProfile(app, ctx.user.id, { realName: realName || ctx.user.realName, email, pictureId })) throw new ApiError(400, 'emailTaken');
    return null;
  });
}

function languageOf(body: unknown): LanguageName {
  const rec = record(body, 'body');
  const lang = text(member(rec, 'languageName'), 'languageName', { required: true, max: 16 });
  if (!isLanguage(lang)) throw bad('languageName', 'oneOf', { values: LANGUAGES.map((l) => l.name).join(', ') });
  return lang;
}
