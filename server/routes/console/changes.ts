// The change log (admin, manager): every console write, who made it, when, and the fields
// before and after.
import { Type } from 'typebox';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { Day, Id, Listed, Paging } from '../../console/schemas.js';
import { PERM_CONSOLE_SETUP } from '../../permissions.js';
import type { ConsoleUser } from '../../repositories/console/sessions.js';
import { PROGRAM_ENTITIES, listChanges } from '../../repositories/console/changeLog.js';

/** What of the log a user sees: all of it with the set-up's right, else the program's records. */
export const visibleEntities = (u: ConsoleUser) => (u.permissions.includes(PERM_CONSOLE_SETUP) ? undefined : PROGRAM_ENTITIES);

/**
 * The handler takes skip and take out of the query and passes on the rest, so a filter added here
 * reaches listChanges without a change to the handler.
 */
export const ChangeFilters = {
  entity: Type.Optional(Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z]+$' })),
  id: Type.Optional(Id),
  userId: Type.Optional(Id),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
};
/**
 * Either side of a change may be null instead of a set of fields.
 */
const Fields = Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]);
/**
 * userId, userName and id may be null too, so a reader of the log must cope with an entry that
 * names no person or no record id.
 */
const Change = Type.Object({
  at: Type.String(),
  userId: Type.Union([Type.Integer(), Type.Null()]),
  userName: Type.Union([Type.String(), Type.Null()]),
  entity: Type.String(),
  id: Type.Union([Type.Integer(), Type.Null()]),
  before: Fields,
  after: Fields,
});

export const changeRoutes: ConsoleRoutes = async (f, { state: app }) => {
  f.get(
    '/changes',
    {
      config: { access: 'program' },
      schema: {
        operationId: 'listChanges',
        summary: 'The change log, newest first: by kind of record, record, person and days (a manager sees the records of the program)',
        querystring: Type.Object({ ...ChangeFilters, ...Paging }),
        response: { 200: Listed(Change) },
      },
    },
    async (req) => {
      const { skip, take, ...filter } = req.query;
      const u = userOf(req);
      // entities comes from the user's permissions and is written after the spread, so nothing in
      // the query can replace it. Without paging values the request is for the first 50 entries.
      return listChanges(app, u.tenantId, { ...filter, entities: visibleEntities(u) }, { skip: skip ?? 0, take: take ?? 50 });
    },
  );
};
