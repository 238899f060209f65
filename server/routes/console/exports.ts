// Every table of the program exported as its filters show it: an Excel workbook or CSV,
// streamed as it is read (admin, manager).
import { Type } from 'typebox';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { consoleToday } from '../../console/clock.js';
import { badField } from '../../console/errors.js';
import { Id } from '../../console/schemas.js';
import { attachment, CONTENT_TYPE } from '../../console/exports.js';
import { exportStream, fileName, type ExportRequest } from '../../console/tables.js';
import { PLAN_SORTS, PLAN_STATES } from '../../repositories/console/plans.js';
import { ProblemFilters } from './problems.js';
import { ProposalFilters } from './proposals.js';
import { ChangeFilters, visibleEntities } from './changes.js';

/**
 * The path parameter's enum and, through the type of `table`, the switch in the handler both hang
 * on this list. `as const` keeps the five literal names; as plain strings they would no longer
 * tell the compiler that the switch covers every case. A name added here needs a case there, or
 * `r` counts as used before it is assigned.
 */
const TABLES = ['plans', 'results', 'problems', 'proposals', 'changes'] as const;

/**
 * One GET serves all five tables, so its querystring is the union of their filters. `state` and
 * `sort` stand after the spread filter sets on purpose: the later key wins, and the short plain
 * strings replace the narrower enums, since each table has its own values. The handler then checks
 * them per table.
 */
export const exportRoutes: ConsoleRoutes = async (f, { state: app }) => {
  f.get(
    '/export/:table.:format',
    {
      config: { access: 'program' },
      schema: {
        operationId: 'exportTable',
        summary:
          'A table as its filters show it, as an Excel workbook or CSV (UTF-8 with a byte-order mark). plans: from, to, auditorId, layer, areaId, state, sort; results: the plan filters (state too) or planId; problems: as listProblems; proposals: as listProposals; changes: as listChanges',
        params: Type.Object({ table: Type.Enum([...TABLES]), format: Type.Enum(['xlsx', 'csv']) }),
        querystring: Type.Object({
          ...ProblemFilters,
          ...ProposalFilters,
          ...ChangeFilters,
          state: Type.Optional(Type.String({ maxLength: 20 })),
          sort: Type.Optional(Type.String({ maxLength: 20 })),
          auditorId: Type.Optional(Id),
          layer: Type.Optional(Type.Integer({ minimum: 1, maximum: 99 })),
          planId: Type.Optional(Id),
        }),
      },
    },
    async (req, reply) => {
      const u = userOf(req);
      const q = req.query;
      const { table, format } = req.params;
      // Each table reads its own filters, checked as its list checks them.
      const oneOf = <T extends string>(field: string, v: string | undefined, allowed: readonly T[]): T | undefined => {
        // A filter left out stays undefined and is handed on that way; only a value that was sent
        // is checked.
        if (v === undefined) return undefined;
        // With table `problems` and state `waiting`, the schema lets the text through, but this
        // throws a field error listing "open, closed, overdue". The same text with table
        // `proposals` passes.
        if (!(allowed as readonly string[]).includes(v)) throw badField(field, 'oneOf', { values: allowed.join(', ') });
        return v as T;
      };
      let r: ExportRequest;
      switch (table) {
        case 'plans': {
          // The shared schema leaves both days optional because the other tables accept a request
          // without them; only plans insist, so the check has to be made here.
          if (!q.from) throw badField('from', 'required');
          if (!q.to) throw badField('to', 'required');
          r = {
            table,
            filter: {
              from: q.from,
              to: q.to,
              auditorId: q.auditorId,
              layer: q.layer,
              areaId: q.areaId,
              state: oneOf('state', q.state, PLAN_STATES),
              sort: oneOf('sort', q.sort, PLAN_SORTS),
            },
          };
          break;
        }
        // No range is demanded here: results may be asked for by `planId` alone, and every filter
        // goes on as it came.
        case 'results':
          r = {
            table,
            filter: { planId: q.planId, from: q.from, to: q.to, auditorId: q.auditorId, layer: q.layer, areaId: q.areaId, state: oneOf('state', q.state, PLAN_STATES) },
          };
          break;
        case 'problems':
          r = {
            table,
            filter: {
              state: oneOf('state', q.state, ['open', 'closed', 'overdue'] as const),
              responsibleId: q.responsibleId,
              raiserId: q.raiserId,
              typeId: q.typeId,
              areaId: q.areaId,
              from: q.from,
              to: q.to,
              sort: oneOf('sort', q.sort, ['-createdAt', 'createdAt', 'plannedEnd', '-plannedEnd', 'progress', '-progress'] as const),
            },
          };
          break;
        case 'proposals':
          r = { table, filter: { state: oneOf('state', q.state, ['waiting', 'passed', 'notPassed'] as const), userId: q.userId, typeId: q.typeId, from: q.from, to: q.to } };
          break;
        case 'changes':
          // `entities` is worked out from the signed-in user, not from the query, and goes along
          // beside the one `entity` asked for.
          r = { table, filter: { entity: q.entity, id: q.id, userId: q.userId, from: q.from, to: q.to, entities: visibleEntities(u) } };
          break;
      }
      // Read once, so that the rows and the file name speak of the same day even when midnight
      // passes in between.
      const today = consoleToday();
      // Everything that can be refused by filter has been refused by now. A language other than
      // `en`, null included, gives `zh`; `root` is the address the request came in by, with a
      // closing slash.
      const stream = exportStream(app, r, {
        tenantId: u.tenantId,
        format,
        lang: u.language === 'en' ? 'en' : 'zh',
        root: `${req.protocol}://${req.host}/`,
        today,
      });
      // Headers go out ahead of the streamed body, so the type and file name must be set before
      // `send`; once bytes have left, the status can no longer change.
      return reply.header('Content-Type', CONTENT_TYPE[format]).header('Content-Disposition', attachment(fileName(table, today), format)).send(stream);
    },
  );
};
