// How the audit program is doing (admin, manager): the figures of a range.
import { Type } from 'typebox';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { consoleToday } from '../../console/clock.js';
import { badField } from '../../console/errors.js';
import { Day } from '../../console/schemas.js';
import { getFigures } from '../../repositories/console/figures.js';

/**
 * Null is allowed beside a number, and no bounds are set, which is why the average minutes, not a
 * share at all, can use the same schema as the rates.
 */
const Rate = Type.Union([Type.Number(), Type.Null()]);
/**
 * A plain object rather than a schema, so that it can be spread: the total uses it as it is, and
 * each breakdown puts its own key (layer, month or auditor) in front. A field added here is
 * declared in all four places at once, and `getFigures` has to supply it in each.
 */
const Figure = {
  planned: Type.Integer(),
  due: Type.Integer(),
  done: Type.Integer(),
  onTime: Type.Integer(),
  late: Type.Integer(),
  missed: Type.Integer(),
  results: Type.Integer(),
  nCount: Type.Integer(),
  completionRate: Rate,
  onTimeRate: Rate,
  nShare: Rate,
  passRate: Rate,
  avgMinutes: Rate,
};

export const figureRoutes: ConsoleRoutes = async (f, { state: app }) => {
  f.get(
    '/figures',
    {
      config: { access: 'program' },
      schema: {
        operationId: 'getFigures',
        summary:
          'Plans due in the range (by end day): planned, done, on time, the share of N results and the average minutes from first to last save; over the range, per layer, month and auditor',
        querystring: Type.Object({ from: Day, to: Day }),
        response: {
          200: Type.Object({
            total: Type.Object(Figure),
            byLayer: Type.Array(Type.Object({ layer: Type.Union([Type.Integer(), Type.Null()]), ...Figure })),
            byMonth: Type.Array(Type.Object({ month: Type.String(), ...Figure })),
            byAuditor: Type.Array(Type.Object({ auditorId: Type.Integer(), auditorName: Type.String(), ...Figure })),
          }),
        },
      },
    },
    async (req) => {
      const { from, to } = req.query;
      // The days are compared as text, which orders them rightly while both are written year first
      // with padded parts. Equal days pass, so a range of one day is fine; from the 10th to the
      // 9th of a month is refused on `to`.
      if (to < from) throw badField('to', 'endBeforeStart');
      return getFigures(app, userOf(req).tenantId, { from, to }, consoleToday());
    },
  );
};
