// People (admin): users, their role and layer, passwords given out once, cards.
import crypto from 'node:crypto';
import { Type } from 'typebox';
import { hashPassword } from '../../lib/auth.js';
import { LANGUAGES } from '../../texts.js';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { consoleWrite, peopleReach } from '../../console/write.js';
import { Id, IdParams, IdReply, Listed, Name, Paging } from '../../console/schemas.js';
import { createUser, listUsers, removeUserCard, resetPassword, updateUser } from '../../repositories/console/people.js';

const Role = Type.Enum(['auditor', 'manager', 'admin']);
/**
 * Built from the program's own list of languages, so a language added there is accepted here
 * without a change.
 */
const Language = Type.Enum(LANGUAGES.map((l) => l.name));
/**
 * Null says outright that the user has no layer; the range of 1 to 9 holds for what is written,
 * while the listed item sets no range.
 */
const Layer = Type.Union([Type.Integer({ minimum: 1, maximum: 9 }), Type.Null()]);
/**
 * The second branch, a maximum length of 0, matches only the empty string. It lets a form send a
 * cleared address, which the email format alone would refuse.
 */
const Email = Type.String({ maxLength: 256, anyOf: [{ format: 'email' }, { maxLength: 0 }] });

/**
 * Looser than the bodies that write a user: role and language are plain strings here and the layer
 * has no range, so the listing does not depend on the values accepted today.
 */
const UserItem = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  realName: Type.String(),
  role: Type.String(),
  layer: Type.Union([Type.Integer(), Type.Null()]),
  active: Type.Boolean(),
  email: Type.String(),
  language: Type.Union([Type.String(), Type.Null()]),
  responsible: Type.Boolean(),
  cards: Type.Array(Type.String()),
});

// Letters and digits that cannot be mistaken for one another when read off a screen.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Draws each character on its own with `crypto.randomInt`, whose upper bound is exclusive: the
 * alphabet has 55 characters, so the index runs from 0 to 54, each equally likely. `Math.random`
 * would be no substitute, as its output can be predicted. Both callers take the default of 12
 * characters, which also meets the minimum of 6 that a given password must have.
 */
export function madeUpPassword(length = 12): string {
  let out = '';
  for (let k = 0; k < length; k++) out += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return out;
}

export const peopleRoutes: ConsoleRoutes = async (f, { state: app }) => {
  // Without `skip` and `take` the first 50 users come back; the defaults are written after the
  // spread query so that they replace its missing values.
  f.get(
    '/users',
    {
      // plans and schedules are made for people: a manager reads them too
      config: { access: 'setupOrProgram' },
      schema: {
        operationId: 'listUsers',
        summary: 'The tenant’s users',
        querystring: Type.Object({ search: Type.Optional(Type.String({ maxLength: 100 })), role: Type.Optional(Type.String({ maxLength: 32 })), active: Type.Optional(Type.Boolean()), ...Paging }),
        response: { 200: Listed(UserItem) },
      },
    },
    async (req) => listUsers(app, userOf(req).tenantId, { ...req.query, skip: req.query.skip ?? 0, take: req.query.take ?? 50 }),
  );

  f.post(
    '/users',
    {
      schema: {
        operationId: 'createUser',
        summary: 'A new user; without a password, one is made up and shown once',
        body: Type.Object({
          userName: Type.String({ minLength: 1, maxLength: 64, pattern: '^[^\\s@]+$' }),
          realName: Name(64),
          role: Role,
          layer: Type.Optional(Layer),
          email: Type.Optional(Email),
          password: Type.Optional(Type.String({ minLength: 6, maxLength: 128 })),
          mustChangePassword: Type.Optional(Type.Boolean()),
          language: Type.Optional(Type.Union([Language, Type.Null()])),
          responsible: Type.Optional(Type.Boolean()),
        }),
        response: { 201: Type.Object({ id: Type.Integer(), password: Type.Optional(Type.String()) }) },
      },
    },
    async (req, reply) => {
      const user = userOf(req);
      const b = req.body;
      // Doubles as a flag for the rest of the handler: null means the caller chose the password,
      // and the reply then leaves it out.
      const made = b.password === undefined ? madeUpPassword() : null;
      // Hashing is awaited before the write starts, because the callback given to `consoleWrite`
      // is synchronous. The `made!` holds: it is reached only when no password was given, and then
      // one was made.
      const passwordHash = await hashPassword(b.password ?? made!);
      // Defaults to know: `responsible` follows the layer when left out, so layer 3 gives true and
      // null or no layer gives false, while an explicit false is kept. `mustChangePassword` ends
      // up false only when a password was given together with an explicit false.
      const id = consoleWrite(app, peopleReach(user.tenantId), () =>
        createUser(app, user.tenantId, user.id, {
          userName: b.userName,
          realName: b.realName.trim(),
          role: b.role,
          layer: b.layer ?? null,
          email: (b.email ?? '').trim(),
          language: b.language ?? null,
          responsible: b.responsible ?? b.layer != null,
          passwordHash,
          // a made-up password is always to be changed; a given one when asked
          mustChangePassword: made !== null || (b.mustChangePassword ?? true),
        }),
      );
      // The only time the made-up password leaves the server; the write was handed nothing but its
      // hash.
      return reply.code(201).send(made === null ? { id } : { id, password: made });
    },
  );

  f.put(
    '/users/:id',
    {
      schema: {
        operationId: 'updateUser',
        summary: 'Change a user',
        params: IdParams,
        body: Type.Object({
          realName: Name(64),
          role: Role,
          layer: Type.Optional(Layer),
          email: Type.Optional(Email),
          language: Type.Optional(Type.Union([Language, Type.Null()])),
          responsible: Type.Boolean(),
          active: Type.Boolean(),
        }),
        response: { 200: IdReply },
      },
    },
    async (req) => {
      const user = userOf(req);
      const b = req.body;
      // The body replaces the user's fields as a whole: a layer or language left out is written as
      // null and an email left out as an empty string, not kept as it was. A client must therefore
      // send back what it does not mean to change.
      consoleWrite(app, peopleReach(user.tenantId), () =>
        updateUser(app, user.tenantId, user.id, req.params.id, {
          realName: b.realName.trim(),
          role: b.role,
          layer: b.layer ?? null,
          email: (b.email ?? '').trim(),
          language: b.language ?? null,
          responsible: b.responsible,
          active: b.active,
        }),
      );
      // Comes after the write, so that whatever is cached next for this user is taken from the
      // changed row. A write that throws never gets here.
      app.cache.dropUser(req.params.id);
      return { id: req.params.id };
    },
  );

  f.post(
    '/users/:id/password',
    { schema: { operationId: 'resetPassword', summary: 'A made-up password, shown once, to be changed at the next sign-in', params: IdParams, response: { 200: Type.Object({ id: Type.Integer(), password: Type.String() }) } } },
    async (req) => {
      const user = userOf(req);
      const password = madeUpPassword();
      const hash = await hashPassword(password);
      // Two users are in play: `user.id` is the admin acting, `req.params.id` the one whose
      // password changes. The reach names that one user's session alone, not the wider
      // `peopleReach` used for creating and changing users.
      consoleWrite(app, [{ tenant: user.tenantId, topic: 'session', user: req.params.id }], () => resetPassword(app, user.tenantId, user.id, req.params.id, hash));
      app.cache.dropUser(req.params.id);
      // Given in plain text here and nowhere else in the handler, so a lost reply means another
      // reset.
      return { id: req.params.id, password };
    },
  );

  f.delete(
    '/users/:id/cards/:cardNumber',
    {
      schema: {
        operationId: 'removeUserCard',
        summary: 'Remove a card bound for card sign-in',
        params: Type.Object({ id: Id, cardNumber: Type.String({ minLength: 1, maxLength: 32 }) }),
        response: { 200: IdReply },
      },
    },
    async (req) => {
      const user = userOf(req);
      // The reach is an empty list, so this write names no topic to `consoleWrite`. The card
      // number stays a string all the way, which keeps any leading zeros.
      consoleWrite(app, [], () => removeUserCard(app, user.tenantId, user.id, req.params.id, req.params.cardNumber));
      return { id: req.params.id };
    },
  );
};
