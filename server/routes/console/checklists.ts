// Checklists (admin): a point's items in order, copied to other points.
import { Type } from 'typebox';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { consoleWrite, setupReach } from '../../console/write.js';
import { Id, IdParams, IdReply, Ids, Listed, Name, OrderBody, RetiredReply } from '../../console/schemas.js';
import { copyChecklist, createItem, deleteItem, listItems, orderItems, updateItem } from '../../repositories/console/checklists.js';

const Item = Type.Object({
  id: Type.Integer(),
  question: Type.String(),
  guidance: Type.String(),
  needsValue: Type.Boolean(),
  needsPhoto: Type.Boolean(),
  needsRemark: Type.Boolean(),
  sort: Type.Integer(),
  retired: Type.Boolean(),
});
/**
 * Serves both creating and changing an item; only question is required. Guidance may run to
 * 2,000,000 characters, more than Fastify's default body limit of 1 MiB lets through, so both
 * routes that take this body set bodyLimit.
 */
const ItemBody = Type.Object({
  question: Name(1000),
  guidance: Type.Optional(Type.String({ maxLength: 2_000_000 })),
  needsValue: Type.Optional(Type.Boolean()),
  needsPhoto: Type.Optional(Type.Boolean()),
  needsRemark: Type.Optional(Type.Boolean()),
});
const PointParams = Type.Object({ pointId: Id });

export const checklistRoutes: ConsoleRoutes = async (f, { state: app }) => {
  // Every change in this file runs through here, which ties it to the tenant's set-up reach. What
  // fn returns is handed back, so a handler can use the new id, the count or the retired flag.
  const write = <T>(tenant: number, fn: () => T) => consoleWrite(app, setupReach(tenant), fn);
  // Guidance may carry pictures written into it.
  const bodyLimit = 4 * 1024 * 1024;

  f.get(
    '/points/:pointId/items',
    { schema: { operationId: 'listItems', summary: 'A point’s items, in order', params: PointParams, querystring: Type.Object({ retired: Type.Optional(Type.Boolean()) }), response: { 200: Listed(Item) } } },
    async (req) => {
      // Retired items are asked for only when the query says retired=true.
      const items = listItems(app, userOf(req).tenantId, req.params.pointId, req.query.retired ?? false);
      // The list is not paged, so totalCount is simply its length.
      return { items, totalCount: items.length };
    },
  );
  f.post(
    '/points/:pointId/items',
    { bodyLimit, schema: { operationId: 'createItem', summary: 'A new item, at the end of the point’s list', params: PointParams, body: ItemBody, response: { 201: IdReply } } },
    async (req, reply) => {
      const u = userOf(req);
      // The trimmed question stands after the spread so that it replaces the raw one; the other
      // way round, the untrimmed text would win.
      return reply.code(201).send({ id: write(u.tenantId, () => createItem(app, u.tenantId, u.id, req.params.pointId, { ...req.body, question: req.body.question.trim() })) });
    },
  );
  f.put(
    '/points/:pointId/items/order',
    { schema: { operationId: 'orderItems', summary: 'Every item of the point, in the new order', params: PointParams, body: OrderBody, response: { 200: Type.Object({}) } } },
    async (req) => {
      const u = userOf(req);
      // The position of an id in the list is its new place: ids 7, 3, 5 put item 7 first. The ids
      // must cover all of the point's items.
      write(u.tenantId, () => orderItems(app, u.tenantId, u.id, req.params.pointId, req.body.ids));
      // The reply schema is an empty object, so there is nothing to report beyond success.
      return {};
    },
  );
  f.post(
    '/points/:pointId/items/copy',
    {
      schema: {
        operationId: 'copyChecklist',
        summary: 'Append the point’s items to other points (questions they already ask are left out)',
        params: PointParams,
        body: Type.Object({ toPointIds: Ids(1000) }),
        response: { 200: Type.Object({ created: Type.Integer() }) },
      },
    },
    async (req) => {
      const u = userOf(req);
      // The path names the point copied from and the body the points copied to; one count comes
      // back for all the targets together.
      return { created: write(u.tenantId, () => copyChecklist(app, u.tenantId, u.id, req.params.pointId, req.body.toPointIds)) };
    },
  );
  f.put('/items/:id', { bodyLimit, schema: { operationId: 'updateItem', summary: 'Change an item', params: IdParams, body: ItemBody, response: { 200: IdReply } } }, async (req) => {
    const u = userOf(req);
    // Optional fields left out of the body are absent from the object passed on as well, so
    // updateItem can count only on question being there.
    write(u.tenantId, () => updateItem(app, u.tenantId, u.id, req.params.id, { ...req.body, question: req.body.question.trim() }));
    return { id: req.params.id };
  });
  f.delete('/items/:id', { schema: { operationId: 'deleteItem', summary: 'Delete an item, or retire it when it has results', params: IdParams, response: { 200: RetiredReply } } }, async (req) => {
    const u = userOf(req);
    // The item may be retired instead of removed, and only the repository knows which happened, so
    // its flag is passed on to the caller.
    const { retired } = write(u.tenantId, () => deleteItem(app, u.tenantId, u.id, req.params.id));
    return { id: req.params.id, retired };
  });
};
