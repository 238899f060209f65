// Places (admin): areas and their points in order, check-in, bound cards.
import { Type } from 'typebox';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { consoleWrite, setupReach } from '../../console/write.js';
import { Id, IdParams, IdReply, Listed, Name, OrderBody, RetiredReply } from '../../console/schemas.js';
import { createArea, createPoint, deleteArea, deletePoint, listAreas, orderAreas, orderPoints, removePointCard, updateArea, updatePoint } from '../../repositories/console/places.js';

/**
 * Accepted when a point is written; the listed point declares `checkIn` as a plain string.
 */
const CheckIn = Type.Enum(['none', 'card', 'code', 'bluetooth']);
/**
 * `card` is a single value or null, so a point has one bound card at most, and `retired` tells
 * points taken out of use from current ones.
 */
const Point = Type.Object({
  id: Type.Integer(),
  areaId: Type.Integer(),
  name: Type.String(),
  checkIn: Type.String(),
  card: Type.Union([Type.String(), Type.Null()]),
  sort: Type.Integer(),
  itemCount: Type.Integer(),
  retired: Type.Boolean(),
});
const Area = Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer(), points: Type.Array(Point) });
const AreaBody = Type.Object({ name: Name(100) });
/**
 * Serves both creating and changing a point. All three fields are required, so a rename must also
 * send the area and the check-in the point is to have.
 */
const PointBody = Type.Object({ areaId: Id, name: Name(100), checkIn: CheckIn });

export const placeRoutes: ConsoleRoutes = async (f, { state: app }) => {
  // Every write in these routes goes through here, so that each one carries the tenant's
  // `setupReach`. It hands back what the callback returns, which is how new ids and the `retired`
  // flag reach the replies.
  const write = <T>(tenant: number, fn: () => T) => consoleWrite(app, setupReach(tenant), fn);

  f.get(
    '/areas',
    // plans and schedules take points: a manager reads them too
    { config: { access: 'setupOrProgram' }, schema: { operationId: 'listAreas', summary: 'Areas with their points, in order', querystring: Type.Object({ retired: Type.Optional(Type.Boolean()) }), response: { 200: Listed(Area) } } },
    async (req) => {
      // Retired points are asked for explicitly; without the parameter the flag is false. The list
      // is not paged, so `totalCount` is simply its length, given to fit the shape shared with
      // paged lists.
      const items = listAreas(app, userOf(req).tenantId, req.query.retired ?? false);
      return { items, totalCount: items.length };
    },
  );
  f.post('/areas', { schema: { operationId: 'createArea', summary: 'A new area, at the end', body: AreaBody, response: { 201: IdReply } } }, async (req, reply) => {
    const u = userOf(req);
    // The write runs while the reply is being built: if `createArea` throws, nothing is sent with
    // 201. The other creating routes work the same way.
    return reply.code(201).send({ id: write(u.tenantId, () => createArea(app, u.tenantId, u.id, req.body.name.trim())) });
  });
  // Before /areas/:id, which would take "order" for an id.
  f.put('/areas/order', { schema: { operationId: 'orderAreas', summary: 'Every area of the tenant, in the new order', body: OrderBody, response: { 200: Type.Object({}) } } }, async (req) => {
    const u = userOf(req);
    // The order is the order of the ids in the body, so a client sends the complete list again,
    // not just the area that moved.
    write(u.tenantId, () => orderAreas(app, u.tenantId, u.id, req.body.ids));
    return {};
  });
  f.put('/areas/:id', { schema: { operationId: 'updateArea', summary: 'Rename an area', params: IdParams, body: AreaBody, response: { 200: IdReply } } }, async (req) => {
    const u = userOf(req);
    // Trimmed before storing, so that names differing only in outer spaces do not end up side by
    // side.
    write(u.tenantId, () => updateArea(app, u.tenantId, u.id, req.params.id, req.body.name.trim()));
    return { id: req.params.id };
  });
  f.delete('/areas/:id', { schema: { operationId: 'deleteArea', summary: 'Delete an area without points', params: IdParams, response: { 200: IdReply } } }, async (req) => {
    const u = userOf(req);
    // The result is not looked at, so a refusal, as for an area that still has points, can reach
    // the client only as an exception; the reply after it means the delete went through.
    write(u.tenantId, () => deleteArea(app, u.tenantId, u.id, req.params.id));
    return { id: req.params.id };
  });
  f.put(
    '/areas/:id/points/order',
    { schema: { operationId: 'orderPoints', summary: 'Every point of the area, in the new order', params: IdParams, body: OrderBody, response: { 200: Type.Object({}) } } },
    async (req) => {
      const u = userOf(req);
      // Two kinds of id meet here: the one in the path is the area's, those in the body are its
      // points'.
      write(u.tenantId, () => orderPoints(app, u.tenantId, u.id, req.params.id, req.body.ids));
      return {};
    },
  );
  f.post('/points', { schema: { operationId: 'createPoint', summary: 'A new point, at the end of its area', body: PointBody, response: { 201: IdReply } } }, async (req, reply) => {
    const u = userOf(req);
    // The trimmed name has to follow the spread body: the later key wins, and the other way round
    // the untrimmed name would be stored.
    return reply.code(201).send({ id: write(u.tenantId, () => createPoint(app, u.tenantId, u.id, { ...req.body, name: req.body.name.trim() })) });
  });
  f.put('/points/:id', { schema: { operationId: 'updatePoint', summary: 'Change a point', params: IdParams, body: PointBody, response: { 200: IdReply } } }, async (req) => {
    const u = userOf(req);
    // The area goes along with the name and check-in, taken from the body and not from the point
    // as it stands.
    write(u.tenantId, () => updatePoint(app, u.tenantId, u.id, req.params.id, { ...req.body, name: req.body.name.trim() }));
    return { id: req.params.id };
  });
  f.delete(
    '/points/:id',
    { schema: { operationId: 'deletePoint', summary: 'Delete a point, or retire it when it has results', params: IdParams, response: { 200: RetiredReply } } },
    async (req) => {
      const u = userOf(req);
      // Both outcomes answer with 200, so `retired` is the only way for a page to tell whether the
      // point is gone or merely kept out of use for the sake of its results.
      const { retired } = write(u.tenantId, () => deletePoint(app, u.tenantId, u.id, req.params.id));
      return { id: req.params.id, retired };
    },
  );
  // No card number is needed in the path, unlike for a user's cards, because a point holds a
  // single one. The id returned is the point's.
  f.delete('/points/:id/card', { schema: { operationId: 'removePointCard', summary: 'Remove the card bound to a point', params: IdParams, response: { 200: IdReply } } }, async (req) => {
    const u = userOf(req);
    write(u.tenantId, () => removePointCard(app, u.tenantId, u.id, req.params.id));
    return { id: req.params.id };
  });
};
