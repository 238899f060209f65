// Problems to the end (admin, manager): the list with its filters, one problem with all the
// app records, a hand-over to another responsible person, a close in the manager's name.
import { Type } from 'typebox';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { consoleWrite } from '../../console/write.js';
import { consoleToday } from '../../console/clock.js';
import { isoNow, localNow } from '../../console/program.js';
import { Day, Id, IdParams, IdReply, Listed, Name, Paging } from '../../console/schemas.js';
import type { Reach } from '../../lib/cache.js';
import { PROBLEM_SORTS, closeProblem, getProblem, handOverProblem, listProblems } from '../../repositories/console/problems.js';

/**
 * Allows null but not absence; a reply has to carry the field even when there is no value.
 */
const Nullable = <T extends import('typebox').TSchema>(t: T) => Type.Union([t, Type.Null()]);
/**
 * A plain object so that both the list and the export can spread it into their own querystring.
 * The export copies the filters one by one into its request, so a filter added here is accepted
 * there at once but has no effect until it is copied too. The same holds for a new sort, which the
 * export checks against its own list.
 */
export const ProblemFilters = {
  state: Type.Optional(Type.Enum(['open', 'closed', 'overdue'])),
  responsibleId: Type.Optional(Id),
  raiserId: Type.Optional(Id),
  typeId: Type.Optional(Id),
  areaId: Type.Optional(Id),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  sort: Type.Optional(Type.Enum([...PROBLEM_SORTS])),
};
/**
 * The three states mirror those of the filter. Type, plan, item and planned end may be null, while
 * the responsible person, raiser, area and point are always there.
 */
const ProblemItem = Type.Object({
  id: Type.Integer(),
  description: Type.String(),
  state: Type.Enum(['open', 'closed', 'overdue']),
  responsibleId: Type.Integer(),
  responsibleName: Type.String(),
  raiserId: Type.Integer(),
  raiserName: Type.String(),
  typeId: Nullable(Type.Integer()),
  typeName: Nullable(Type.String()),
  planId: Nullable(Type.Integer()),
  areaId: Type.Integer(),
  areaName: Type.String(),
  pointId: Type.Integer(),
  pointName: Type.String(),
  itemId: Nullable(Type.Integer()),
  plannedEnd: Nullable(Type.String()),
  progress: Type.Integer(),
  createdAt: Nullable(Type.String()),
  closedAt: Nullable(Type.String()),
});
/**
 * Starts from the properties of the list item, so the two cannot drift apart: a field added to the
 * item is required here as well, and `getProblem` must then return it. What follows is shown for a
 * single problem only.
 */
const ProblemDetail = Type.Object({
  ...ProblemItem.properties,
  improveAdvice: Type.String(),
  itemQuestion: Nullable(Type.String()),
  plannedStart: Nullable(Type.String()),
  measure: Nullable(Type.String()),
  photos: Type.Array(Type.String()),
  correctionPhotos: Type.Array(Type.String()),
  handOvers: Type.Array(
    Type.Object({
      at: Nullable(Type.String()),
      fromUserId: Type.Integer(),
      fromName: Nullable(Type.String()),
      toUserId: Type.Integer(),
      toName: Nullable(Type.String()),
      note: Nullable(Type.String()),
    }),
  ),
  closedById: Nullable(Type.Integer()),
  closedByName: Nullable(Type.String()),
  closeReason: Nullable(Type.String()),
});

// A problem shows in the app's problem lists and records (everyone's: the new responsible
// person's My problem list among them) and in the tenant's figures.
const problemReach = (tenant: number): Reach[] => [
  { tenant, topic: 'problems' },
  { tenant, topic: 'reports' },
];

export const problemRoutes: ConsoleRoutes = async (f, { state: app }) => {
  const program = { access: 'program' as const };

  f.get(
    '/problems',
    {
      config: program,
      schema: {
        operationId: 'listProblems',
        summary: 'Problems: open (overdue ones among them), closed or overdue, by responsible person, raiser, type, area and the days raised',
        querystring: Type.Object({ ...ProblemFilters, ...Paging }),
        response: { 200: Listed(ProblemItem) },
      },
    },
    async (req) => {
      // Splits the query in two: what is left in `filter` narrows the list, the three named values
      // only order and page it. `state=open` with `take=20` gives a filter of just the state, and
      // a page with skip 0, take 20 and no sort. A missing sort is passed on as undefined, so the
      // order is then up to `listProblems`.
      const { skip, take, sort, ...filter } = req.query;
      return listProblems(app, userOf(req).tenantId, filter, { skip: skip ?? 0, take: take ?? 50, sort }, consoleToday());
    },
  );

  f.get(
    '/problems/:id',
    { config: program, schema: { operationId: 'getProblem', summary: 'A problem with everything the app records of it', params: IdParams, response: { 200: ProblemDetail } } },
    async (req) => getProblem(app, userOf(req).tenantId, req.params.id, consoleToday()),
  );

  f.post(
    '/problems/:id/hand-over',
    {
      config: program,
      schema: {
        operationId: 'handOverProblem',
        summary: 'Makes another person responsible for the problem, with a note',
        params: IdParams,
        body: Type.Object({ responsibleId: Id, note: Name(500) }),
        response: { 200: IdReply },
      },
    },
    async (req) => {
      const u = userOf(req);
      const id = req.params.id;
      // The moment is taken before the write, in local and in ISO form, and handed over as one
      // value, so whatever is recorded of the hand-over shares the same time.
      const now = { local: localNow(), iso: isoNow() };
      // The two user ids are easily confused: the first is the signed-in user doing the hand-over,
      // the second, from the body, the person who becomes responsible. They are wrapped in objects
      // of different shape, so the compiler catches them if swapped.
      consoleWrite(app, problemReach(u.tenantId), () =>
        handOverProblem(app, u.tenantId, id, { userId: u.id }, { userId: req.body.responsibleId, note: req.body.note.trim() }, now),
      );
      return { id };
    },
  );

  f.post(
    '/problems/:id/close',
    {
      config: program,
      schema: {
        operationId: 'closeProblem',
        summary: 'Closes the problem in the manager\'s name, with the reason',
        params: IdParams,
        body: Type.Object({ reason: Name(500) }),
        response: { 200: IdReply },
      },
    },
    async (req) => {
      // The closer is taken from the sign-in and is not part of the body, so nobody can close a
      // problem in another person's name.
      const u = userOf(req);
      const id = req.params.id;
      const now = { local: localNow(), iso: isoNow() };
      // The reason is required by the schema and trimmed before it is stored. The reach is the
      // same as for a hand-over, because both change what the problem lists and the figures show.
      consoleWrite(app, problemReach(u.tenantId), () => closeProblem(app, u.tenantId, id, { userId: u.id }, req.body.reason.trim(), now));
      return { id };
    },
  );
};
