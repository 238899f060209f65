// Signing in and out of the console, the session, the forced password change, the captcha.
import { Type } from 'typebox';
import { hashPassword, verifyPassword } from '../../lib/auth.js';
import { failureWindow, signInLockKey } from '../../lib/limits.js';
import { captchaCode, captchaPng } from '../../lib/captcha.js';
import { SETTING_CAPTCHA, tenantSettings } from '../../tenants.js';
import { PERM_CONSOLE } from '../../permissions.js';
import { ConsoleError, badField } from '../../console/errors.js';
import { clock } from '../../console/clock.js';
import { consoleWrite } from '../../console/write.js';
import { IDLE_MS, clearSessionCookie, newSessionId, setSessionCookie, userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { recordChange } from '../../repositories/console/changes.js';
import {
  activeTenant,
  createSession,
  endSession,
  passwordHashOf,
  putCaptcha,
  setOwnPassword,
  signInUser,
  spendCaptcha,
  userForConsole,
  type ConsoleUser,
} from '../../repositories/console/sessions.js';

/**
 * Five minutes, 300000 ms, from drawing the picture to the last moment its code is accepted.
 */
const CAPTCHA_TTL_MS = 5 * 60 * 1000;

export const UserSchema = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  realName: Type.String(),
  role: Type.String(),
  permissions: Type.Array(Type.String()),
  tenancyName: Type.String(),
  tenantName: Type.String(),
  language: Type.String(),
  mustChangePassword: Type.Boolean(),
});
const SessionReply = Type.Object({ user: UserSchema, csrfToken: Type.String() });

/**
 * Copies the fields by name, so anything else a ConsoleUser carries stays out of the reply. A
 * field added to UserSchema has to be added here too.
 */
const shown = (u: ConsoleUser) => ({
  id: u.id,
  userName: u.userName,
  realName: u.realName,
  role: u.role,
  permissions: u.permissions,
  tenancyName: u.tenancyName,
  tenantName: u.tenantName,
  language: u.language,
  mustChangePassword: u.mustChangePassword,
});

// Compared against when the user does not exist, so both cases take the same time.
let dummyHash: Promise<string> | null = null;

export const sessionRoutes: ConsoleRoutes = async (f, { state: app }) => {
  const { signInFailures, signInWindowSeconds } = app.settings;
  const locks = app.signInLocks;
  // The same limits as the app's sign-in: failures per client address, and the account's lockout.
  const tries = failureWindow(signInFailures, signInWindowSeconds * 1000);

  f.post(
    '/session',
    {
      config: { access: 'public' },
      schema: {
        operationId: 'signIn',
        summary: 'Sign in to the console',
        body: Type.Object({
          tenancyName: Type.String({ minLength: 1, maxLength: 64 }),
          userName: Type.String({ minLength: 1, maxLength: 256 }),
          password: Type.String({ minLength: 1, maxLength: 128 }),
          captcha: Type.Optional(Type.String({ maxLength: 32 })),
        }),
        response: { 200: SessionReply },
      },
    },
    async (req, reply) => {
      // An address over its limit is turned away before any database read or password hashing, and
      // is told in Retry-After how many seconds to wait.
      const wait = tries.waitSeconds(req.ip);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw new ConsoleError(429, 'tooManySignIns', { seconds: wait });
      }
      // The attempt is counted as failed up front, before the first await, so requests running in
      // parallel from one address count at once. A right password takes it back with forgive
      // further down; every refusal before that leaves it counted.
      tries.fail(req.ip);
      const { tenancyName, userName, password, captcha } = req.body;
      // An unknown tenant is not reported as such: it skips the captcha, finds no user and ends in
      // the same invalidCredentials as an unknown user name.
      const tenant = activeTenant(app, tenancyName.trim());
      if (tenant && tenantSettings(app, tenant.id)[SETTING_CAPTCHA] === 'true') {
        // A request without a captcha is refused before spendCaptcha, so the picture on screen
        // stays usable.
        if (!captcha) throw new ConsoleError(400, 'captchaRequired', {}, [{ field: 'captcha', reason: 'required' }]);
        // One try per picture: the code is spent whatever the outcome.
        const row = app.cache.tagged([], () => spendCaptcha(app, tenant.id, userName.trim()));
        // A code expiring at exactly this moment is already too old. Input is trimmed and
        // upper-cased before comparing, so ' ab12 ' matches a stored 'AB12'.
        if (!row || row.expiresAt <= Date.now() || row.code !== captcha.trim().toUpperCase()) throw new ConsoleError(400, 'captchaWrong', {}, [{ field: 'captcha', reason: 'invalid' }]);
      }
      const u = tenant ? signInUser(app, tenant.id, userName.trim()) : undefined;
      if (!u) {
        // The promise is kept rather than its result, so simultaneous first requests share one
        // hash computation and later ones reuse it.
        dummyHash ??= hashPassword('not a password');
        await verifyPassword(password, await dummyHash);
        throw new ConsoleError(401, 'invalidCredentials');
      }
      // the same key as the app's sign-in: the lock holds for this account from this address only
      const key = signInLockKey(u.id, req.ip);
      // Checked before the password, so while the lock holds even the right password is refused.
      if (locks.locked(key)) throw new ConsoleError(401, 'lockedOut');
      // locks.fail records the failure and tells whether the account is now locked, so the attempt
      // that reaches the limit already answers lockedOut.
      if (!(await verifyPassword(password, u.passwordHash))) throw new ConsoleError(401, locks.fail(key) ? 'lockedOut' : 'invalidCredentials');
      // Asked again because verifying the password awaits: other attempts may have locked the
      // account meanwhile, and clearing the key now would undo their lock.
      if (locks.locked(key)) throw new ConsoleError(401, 'lockedOut');
      locks.clear(key);
      tries.forgive(req.ip);
      // Told only after the password proved right; until then a deactivated account answers like
      // any other.
      if (!u.active) throw new ConsoleError(401, 'inactive');
      const user = userForConsole(app, u.id);
      if (!user) throw new ConsoleError(401, 'inactive');
      if (!user.permissions.includes(PERM_CONSOLE)) throw new ConsoleError(403, 'noConsole');
      // The session has two forms: the cookie carries s.id, while the database is given s.hash.
      // The CSRF token goes to the page in the reply body.
      const s = newSessionId();
      // Sessions and failure counts are read by nothing in the phone's reply cache.
      app.cache.tagged([], () =>
        createSession(app, s.hash, u.id, s.csrfToken, clock.now(), IDLE_MS),
      );
      setSessionCookie(req, reply, s.id);
      return { user: shown(user), csrfToken: s.csrfToken };
    },
  );

  f.get(
    '/session',
    { config: { access: 'signedIn', whilePasswordChange: true }, schema: { operationId: 'getSession', summary: 'The signed-in user and the CSRF token', response: { 200: SessionReply } } },
    async (req) => ({ user: shown(userOf(req)), csrfToken: req.consoleSession!.csrfToken }),
  );

  f.delete(
    '/session',
    { config: { access: 'signedIn', whilePasswordChange: true }, schema: { operationId: 'signOut', summary: 'Sign out', response: { 200: Type.Object({}) } } },
    async (req, reply) => {
      const hash = req.consoleSession!.hash;
      // The session is ended on the server as well as in the browser, so a kept copy of the cookie
      // no longer opens it.
      app.cache.tagged([], () => endSession(app, hash));
      clearSessionCookie(req, reply);
      return {};
    },
  );

  f.post(
    '/session/password',
    {
      config: { access: 'signedIn', whilePasswordChange: true },
      schema: {
        operationId: 'changePassword',
        summary: 'Change the own password (also the forced change at the first sign-in)',
        body: Type.Object({ currentPassword: Type.String({ minLength: 1, maxLength: 128 }), newPassword: Type.String({ minLength: 6, maxLength: 128 }) }),
        response: { 200: Type.Object({}) },
      },
    },
    async (req, reply) => {
      const user = userOf(req);
      const { currentPassword, newPassword } = req.body;
      const stored = passwordHashOf(app, user.id);
      // Being signed in is not enough: the current password is asked for again, and a wrong one is
      // reported on its field with 400, not 401, since the session itself is still good.
      if (!stored || !(await verifyPassword(currentPassword, stored))) throw new ConsoleError(400, 'wrongPassword', {}, [{ field: 'currentPassword', reason: 'invalid' }]);
      if (newPassword === currentPassword) throw badField('newPassword', 'invalid');
      const hash = await hashPassword(newPassword);
      const s = newSessionId();
      // The schema ends every session and token of the user; this one goes on under a new id
      // (the same CSRF token, which the page holds).
      const csrf = req.consoleSession!.csrfToken;
      // The order matters: setting the password ends every session of the user, so the new one
      // must be created afterwards or it would be removed with the rest. The topic names this
      // user, whose session data has changed.
      consoleWrite(app, [{ tenant: user.tenantId, topic: 'session', user: user.id }], () => {
        setOwnPassword(app, user.id, hash);
        createSession(app, s.hash, user.id, csrf, clock.now(), IDLE_MS);
        // The log gets the words 'old' and 'new' in place of the passwords, so it shows that a
        // change took place without holding either value or hash.
        recordChange(app, {
          tenantId: user.tenantId,
          userId: user.id,
          entity: 'user',
          entityId: user.id,
          before: { mustChangePassword: user.mustChangePassword, password: 'old' },
          after: { mustChangePassword: false, password: 'new' },
        });
      });
      app.cache.dropUser(user.id);
      // The session behind the old cookie has ended, so without the new id the user's next request
      // would be signed out.
      setSessionCookie(req, reply, s.id);
      return {};
    },
  );

  f.get(
    '/captcha',
    {
      config: { access: 'public' },
      schema: {
        operationId: 'getCaptcha',
        summary: 'A captcha picture (PNG), where the tenant asks for one at sign-in',
        querystring: Type.Object({ tenancyName: Type.String({ minLength: 1, maxLength: 64 }), userName: Type.String({ minLength: 1, maxLength: 256 }) }),
      },
    },
    async (req, reply) => {
      const tenant = activeTenant(app, req.query.tenancyName.trim());
      if (!tenant) throw new ConsoleError(404, 'notFound', {}, [], 'tenant');
      if (tenantSettings(app, tenant.id)[SETTING_CAPTCHA] !== 'true') throw new ConsoleError(404, 'noCaptcha');
      const code = captchaCode();
      const now = Date.now();
      // Stored under tenant and trimmed user name, the same pair that sign-in uses to spend it. A
      // code drawn at 10:00:00 is refused from 10:05:00 on.
      app.cache.tagged([], () => putCaptcha(app, tenant.id, req.query.userName.trim(), code, now, now + CAPTCHA_TTL_MS));
      return reply.code(200).header('Content-Type', 'image/png').send(captchaPng(code));
    },
  );
};
