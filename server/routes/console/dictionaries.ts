// Dictionaries (admin): problem types and their descriptions, improvement types.
import { Type } from 'typebox';
import type { Reach } from '../../lib/cache.js';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { consoleWrite, setupReach } from '../../console/write.js';
import { Id, IdParams, IdReply, Name } from '../../console/schemas.js';
import { createDescription, createEntry, deleteDescription, deleteEntry, getDictionaries, updateEntry } from '../../repositories/console/dictionaries.js';

/**
 * Used as a path parameter, so the schema turns away any other kind before a handler runs and the
 * repository gets one of these two names.
 */
const Kind = Type.Enum(['problemTypes', 'improvementTypes']);
const EntryBody = Type.Object({ name: Name(100) });

export const dictionaryRoutes: ConsoleRoutes = async (f, { state: app }) => {
  // Type names show in items, problems and proposals.
  const reach = (tenant: number): Reach[] => [...setupReach(tenant), { tenant, topic: 'proposals' }, { tenant, topic: 'proposalFigures' }];
  // All writes below share this one reach, so a change to a problem type drops the proposal topics
  // just as a change to an improvement type does.
  const write = <T>(tenant: number, fn: () => T) => consoleWrite(app, reach(tenant), fn);

  // Both dictionaries come in one reply, with the descriptions nested under their problem type. It
  // only reads, so it does not go through write.
  f.get(
    '/dictionaries',
    {
      schema: {
        operationId: 'getDictionaries',
        summary: 'Problem types with their descriptions, improvement types',
        response: {
          200: Type.Object({
            problemTypes: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), descriptions: Type.Array(Type.Object({ id: Type.Integer(), text: Type.String() })) })),
            improvementTypes: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
          }),
        },
      },
    },
    async (req) => getDictionaries(app, userOf(req).tenantId),
  );
  f.post(
    '/dictionaries/:kind',
    { schema: { operationId: 'createDictionaryEntry', summary: 'A new entry', params: Type.Object({ kind: Kind }), body: EntryBody, response: { 201: IdReply } } },
    async (req, reply) => {
      const u = userOf(req);
      // Names are trimmed here and on renaming alike, so ' Oil ' and 'Oil' reach the repository as
      // the same name.
      return reply.code(201).send({ id: write(u.tenantId, () => createEntry(app, u.tenantId, u.id, req.params.kind, req.body.name.trim())) });
    },
  );
  f.put(
    '/dictionaries/:kind/:id',
    { schema: { operationId: 'updateDictionaryEntry', summary: 'Rename an entry', params: Type.Object({ kind: Kind, id: Id }), body: EntryBody, response: { 200: IdReply } } },
    async (req) => {
      const u = userOf(req);
      // Kind and id go together: the id alone does not tell the repository which of the two
      // dictionaries is meant.
      write(u.tenantId, () => updateEntry(app, u.tenantId, u.id, req.params.kind, req.params.id, req.body.name.trim()));
      return { id: req.params.id };
    },
  );
  f.delete(
    '/dictionaries/:kind/:id',
    { schema: { operationId: 'deleteDictionaryEntry', summary: 'Delete an entry nothing uses', params: Type.Object({ kind: Kind, id: Id }), response: { 200: IdReply } } },
    async (req) => {
      const u = userOf(req);
      // The result is not looked at and the id is answered right after, so a refusal to delete an
      // entry in use has to come as a throw from deleteEntry.
      write(u.tenantId, () => deleteEntry(app, u.tenantId, u.id, req.params.kind, req.params.id));
      return { id: req.params.id };
    },
  );
  // Here problemTypes is a fixed part of the path, since improvement types have no descriptions;
  // :id is the problem type's id, not a description's.
  f.post(
    '/dictionaries/problemTypes/:id/descriptions',
    { schema: { operationId: 'createProblemDescription', summary: 'A new description of a problem type', params: IdParams, body: Type.Object({ text: Name(500) }), response: { 201: IdReply } } },
    async (req, reply) => {
      const u = userOf(req);
      // The id sent back is the new description's, which is the one the delete route below
      // expects.
      return reply.code(201).send({ id: write(u.tenantId, () => createDescription(app, u.tenantId, u.id, req.params.id, req.body.text.trim())) });
    },
  );
  f.delete(
    '/problem-descriptions/:id',
    { schema: { operationId: 'deleteProblemDescription', summary: 'Delete a problem description', params: IdParams, response: { 200: IdReply } } },
    async (req) => {
      const u = userOf(req);
      // A description is found by its own id and the tenant, without its problem type, which is
      // why the path does not name the type.
      write(u.tenantId, () => deleteDescription(app, u.tenantId, u.id, req.params.id));
      return { id: req.params.id };
    },
  );
};
