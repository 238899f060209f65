// Plans and schedules (admin, manager): one-off plans, schedules by layer, non-working days.
import { Type } from 'typebox';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { consoleWrite, planReach } from '../../console/write.js';
import { consoleToday } from '../../console/clock.js';
import { badField } from '../../console/errors.js';
import { fillSchedule } from '../../console/schedules.js';
import { Day, Id, IdParams, IdReply, Ids, Listed, Name, Paging } from '../../console/schemas.js';
import { PLAN_SORTS, PLAN_STATES, createPlan, getPlan, listPlans, removePlan } from '../../repositories/console/plans.js';
import {
  createSchedule,
  deleteSchedule,
  dropUnbegunPlans,
  listNonWorkingDays,
  listSchedules,
  setNonWorkingDays,
  updateSchedule,
  type ScheduleInput,
  type ScheduleRecord,
} from '../../repositories/console/schedules.js';

/**
 * The spread makes a fresh array of the shared list, the same one the export checks its plan
 * states against, so the list and the export accept the same states.
 */
const State = Type.Enum([...PLAN_STATES]);
/**
 * The field must still be present, though it may be null. Where it may also be missing, as in the
 * schedule body, `Type.Optional` is put around it.
 */
const Nullable = <T extends import('typebox').TSchema>(t: T) => Type.Union([t, Type.Null()]);
const PlanItem = Type.Object({
  id: Type.Integer(),
  auditorId: Type.Integer(),
  auditorName: Type.String(),
  layer: Nullable(Type.Integer()),
  typeName: Type.String(),
  projectName: Type.String(),
  start: Type.String(),
  end: Type.String(),
  state: Type.String(),
  pointsDone: Type.Integer(),
  pointsTotal: Type.Integer(),
  nCount: Type.Integer(),
});
/**
 * One answer to one item at one point. `value` and `remark` are null when there is none, whereas
 * photos are a list that may be empty.
 */
const Result = Type.Object({
  itemId: Type.Integer(),
  question: Type.String(),
  result: Type.Enum(['Y', 'N', 'NC', 'NA']),
  value: Nullable(Type.String()),
  remark: Nullable(Type.String()),
  photos: Type.Array(Type.String()),
  savedAt: Type.String(),
  userId: Type.Integer(),
});
/**
 * Not an extension of the list item: it has no layer or counts, and instead nests the results
 * under their points and adds the hand-overs.
 */
const PlanDetail = Type.Object({
  id: Type.Integer(),
  auditorId: Type.Integer(),
  auditorName: Type.String(),
  typeName: Type.String(),
  projectName: Type.String(),
  start: Type.String(),
  end: Type.String(),
  state: Type.String(),
  handOvers: Type.Array(Type.Object({ fromUserId: Type.Integer(), toUserId: Type.Integer(), at: Type.String() })),
  points: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), areaName: Type.String(), results: Type.Array(Result) })),
});
/**
 * At least one point and at most 500, none twice; the schema refuses anything else before the
 * handler runs.
 */
const PlanBody = Type.Object({
  auditorId: Id,
  typeName: Name(100),
  projectName: Name(200),
  start: Day,
  end: Day,
  pointIds: Type.Array(Id, { minItems: 1, maxItems: 500, uniqueItems: true }),
});
/**
 * The optional fields can be left out or, except for `auditorIds`, sent as null. Both come to the
 * same once `input` has run, so either may be used by a client.
 */
const ScheduleBody = Type.Object({
  every: Type.Enum(['workday', 'day', 'week', 'month']),
  layer: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 9 }))),
  auditorIds: Type.Optional(Ids(500)),
  pointIds: Type.Array(Id, { minItems: 1, maxItems: 500, uniqueItems: true }),
  pointsPerPlan: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 500 }))),
  typeName: Name(100),
  projectName: Name(200),
  from: Day,
  until: Type.Optional(Nullable(Day)),
});
const Schedule = Type.Object({
  id: Type.Integer(),
  every: Type.String(),
  layer: Nullable(Type.Integer()),
  auditorIds: Type.Array(Type.Integer()),
  pointIds: Type.Array(Type.Integer()),
  pointsPerPlan: Nullable(Type.Integer()),
  typeName: Type.String(),
  projectName: Type.String(),
  from: Type.String(),
  until: Nullable(Type.String()),
});
const NonWorkingDay = Type.Object({ date: Day, name: Type.String({ maxLength: 100 }) });

type ScheduleBodyType = { every: ScheduleInput['every']; layer?: number | null; auditorIds?: number[]; pointIds: number[]; pointsPerPlan?: number | null; typeName: string; projectName: string; from: string; until?: string | null };
/**
 * Turns a body into the complete record the repository takes, for creating and changing alike. A
 * body without layer, auditors, points per plan and end day becomes null, an empty list, null and
 * null. On a change this means that leaving out `until` does not keep the old end day.
 */
const input = (b: ScheduleBodyType): ScheduleInput => ({
  every: b.every,
  layer: b.layer ?? null,
  auditorIds: b.auditorIds ?? [],
  pointIds: b.pointIds,
  pointsPerPlan: b.pointsPerPlan ?? null,
  typeName: b.typeName.trim(),
  projectName: b.projectName.trim(),
  from: b.from,
  until: b.until ?? null,
});
/**
 * Takes the tenant off before a schedule is sent. Every other field of the record passes through,
 * so one added to `ScheduleRecord` goes along unless it is named here too.
 */
const shown = ({ tenantId: _t, ...s }: ScheduleRecord) => s;

export const planRoutes: ConsoleRoutes = async (f, { state: app }) => {
  const program = { access: 'program' as const };
  // Ties every write below to the tenant's `planReach` and returns the callback's result.
  const write = <T>(tenant: number, fn: () => T) => consoleWrite(app, planReach(tenant), fn);

  f.get(
    '/plans',
    {
      config: program,
      schema: {
        operationId: 'listPlans',
        summary: 'Plans overlapping a date range, filtered, sorted and paged',
        querystring: Type.Object({
          from: Day,
          to: Day,
          auditorId: Type.Optional(Id),
          layer: Type.Optional(Type.Integer({ minimum: 1, maximum: 9 })),
          areaId: Type.Optional(Id),
          state: Type.Optional(State),
          sort: Type.Optional(Type.Enum([...PLAN_SORTS])),
          ...Paging,
        }),
        response: { 200: Listed(PlanItem) },
      },
    },
    async (req) => {
      const q = req.query;
      // A text comparison of two days; the same day twice is a valid range.
      if (q.to < q.from) throw badField('to', 'endBeforeStart');
      // The paging defaults follow the spread query and so fill in for missing values: no paging
      // means the first 50 plans.
      return listPlans(app, userOf(req).tenantId, consoleToday(), { ...q, skip: q.skip ?? 0, take: q.take ?? 50 });
    },
  );
  f.post('/plans', { config: program, schema: { operationId: 'createPlan', summary: 'A one-off plan', body: PlanBody, response: { 201: IdReply } } }, async (req, reply) => {
    const u = userOf(req);
    const b = req.body;
    // Only the two names are altered; auditor, days and points go on as the schema accepted them.
    const id = write(u.tenantId, () => createPlan(app, u.tenantId, u.id, { ...b, typeName: b.typeName.trim(), projectName: b.projectName.trim() }));
    return reply.code(201).send({ id });
  });
  f.get('/plans/:id', { config: program, schema: { operationId: 'getPlan', summary: 'A plan with its results and hand-overs', params: IdParams, response: { 200: PlanDetail } } }, async (req) =>
    getPlan(app, userOf(req).tenantId, req.params.id, consoleToday()),
  );
  f.delete('/plans/:id', { config: program, schema: { operationId: 'deletePlan', summary: 'Delete a plan not begun', params: IdParams, response: { 200: IdReply } } }, async (req) => {
    const u = userOf(req);
    // Whether the plan has begun is not tested here but left to `removePlan`, whose exception
    // keeps the reply from being sent.
    write(u.tenantId, () => removePlan(app, u.tenantId, u.id, req.params.id));
    return { id: req.params.id };
  });

  f.get('/schedules', { config: program, schema: { operationId: 'listSchedules', summary: 'The schedules', response: { 200: Listed(Schedule) } } }, async (req) => {
    const items = listSchedules(app, userOf(req).tenantId).map(shown);
    return { items, totalCount: items.length };
  });
  f.post(
    '/schedules',
    { config: program, schema: { operationId: 'createSchedule', summary: 'A schedule; its plans for the coming 14 days are made at once', body: ScheduleBody, response: { 201: IdReply } } },
    async (req, reply) => {
      const u = userOf(req);
      // Storing the schedule and making its first plans share one write, so the tenant's reach is
      // named once for both. Filling needs the stored record, id included, and therefore comes
      // second. The creation moment is a UTC timestamp, while the plans go by the console's day.
      const id = write(u.tenantId, () => {
        const s = createSchedule(app, u.tenantId, u.id, input(req.body), new Date().toISOString());
        fillSchedule(app, s, consoleToday(), u.id);
        return s.id;
      });
      return reply.code(201).send({ id });
    },
  );
  f.put(
    '/schedules/:id',
    { config: program, schema: { operationId: 'updateSchedule', summary: 'Change a schedule; only its plans not begun change', params: IdParams, body: ScheduleBody, response: { 200: IdReply } } },
    async (req) => {
      const u = userOf(req);
      // Fetched once, so that changing the schedule and refilling it cannot fall on two different
      // days around midnight.
      const today = consoleToday();
      // Reads from the inside out: `updateSchedule` runs first and returns the schedule as
      // changed, and `fillSchedule` then makes plans from that record rather than from the old
      // one.
      write(u.tenantId, () => fillSchedule(app, updateSchedule(app, u.tenantId, u.id, req.params.id, input(req.body), today), today, u.id));
      return { id: req.params.id };
    },
  );
  f.delete(
    '/schedules/:id',
    { config: program, schema: { operationId: 'deleteSchedule', summary: 'Delete a schedule and its plans not begun', params: IdParams, response: { 200: IdReply } } },
    async (req) => {
      const u = userOf(req);
      // Today is passed along as it is for a change, and the plans go in the same write as the
      // schedule itself.
      write(u.tenantId, () => deleteSchedule(app, u.tenantId, u.id, req.params.id, consoleToday()));
      return { id: req.params.id };
    },
  );

  f.get(
    '/non-working-days',
    { config: program, schema: { operationId: 'listNonWorkingDays', summary: 'Days "every workday" skips', response: { 200: Listed(Type.Object({ date: Type.String(), name: Type.String() })) } } },
    async (req) => {
      // The full list, as the PUT below expects it back: a page reads it, edits it and sends all
      // of it.
      const items = listNonWorkingDays(app, userOf(req).tenantId);
      return { items, totalCount: items.length };
    },
  );
  f.put(
    '/non-working-days',
    {
      config: program,
      schema: {
        operationId: 'setNonWorkingDays',
        summary: 'The whole list of non-working days; workday schedules change their plans not begun',
        body: Type.Object({ items: Type.Array(NonWorkingDay, { maxItems: 2000 }) }),
        response: { 200: Type.Object({}) },
      },
    },
    async (req) => {
      const u = userOf(req);
      const today = consoleToday();
      write(u.tenantId, () => {
        // The new days must be stored before the loop. `fillSchedule` is given no list of days, so
        // it can take them only from what is stored. The body replaces the list as a whole, and an
        // empty array is accepted and leaves no non-working days.
        setNonWorkingDays(app, u.tenantId, u.id, req.body.items.map((d) => ({ date: d.date, name: d.name.trim() })));
        for (const s of listSchedules(app, u.tenantId)) {
          // Only workday schedules skip these days; the plans of the daily, weekly and monthly
          // ones stay as they are. With one workday and one weekly schedule, just the first is
          // redone.
          if (s.every !== 'workday') continue;
          // Dropping has to come before filling: plans just made are not begun either, so the
          // other order would throw the fresh ones away. Plans already begun are left alone.
          dropUnbegunPlans(app, u.tenantId, u.id, s.id, today);
          fillSchedule(app, s, today, u.id);
        }
      });
      return {};
    },
  );
};
