// The names the program's pages filter and choose by (admin, manager).
import { Type } from 'typebox';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { programLookups } from '../../repositories/console/lookups.js';

/**
 * The shape shared by areas, problem types and improvement types; people need more and have their
 * own shape below.
 */
const Named = Type.Object({ id: Type.Integer(), name: Type.String() });

/**
 * One request brings all four lists whole, without filters or paging, so a page can fill its
 * choices in a single call. The tenant comes from the signed-in user and cannot be asked for. A
 * person's `layer` may be null, so a page has to cope with people who have none.
 */
export const lookupRoutes: ConsoleRoutes = async (f, { state: app }) => {
  f.get(
    '/program/lookups',
    {
      config: { access: 'program' },
      schema: {
        operationId: 'getProgramLookups',
        summary: 'People (name, layer, whether they may be made responsible), areas, problem and improvement types, by name',
        response: {
          200: Type.Object({
            people: Type.Array(
              Type.Object({
                id: Type.Integer(),
                name: Type.String(),
                active: Type.Boolean(),
                layer: Type.Union([Type.Integer(), Type.Null()]),
                auditor: Type.Boolean(),
                responsible: Type.Boolean(),
              }),
            ),
            areas: Type.Array(Named),
            problemTypes: Type.Array(Named),
            improvementTypes: Type.Array(Named),
          }),
        },
      },
    },
    async (req) => programLookups(app, userOf(req).tenantId),
  );
};
