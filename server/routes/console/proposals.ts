// Proposals decided (admin, manager): the tenant's proposals by state, one with its photos,
// a waiting one passed or rejected with a comment.
import { Type } from 'typebox';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { consoleWrite } from '../../console/write.js';
import { isoNow, localNow } from '../../console/program.js';
import { Day, Id, IdParams, IdReply, Listed, Paging } from '../../console/schemas.js';
import { PROPOSAL_STATES, decideProposal, getProposal, listProposals } from '../../repositories/console/proposals.js';

/**
 * For reply fields that are present but may be null. Type.Optional is different: it lets the field
 * be left out.
 */
const Nullable = <T extends import('typebox').TSchema>(t: T) => Type.Union([t, Type.Null()]);
/**
 * Kept as a plain object of fields rather than a Type.Object, so that it can be spread together
 * with Paging into one query schema.
 */
export const ProposalFilters = {
  state: Type.Optional(Type.Enum([...PROPOSAL_STATES])),
  userId: Type.Optional(Id),
  typeId: Type.Optional(Id),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
};
const Proposal = Type.Object({
  id: Type.Integer(),
  state: Type.Enum([...PROPOSAL_STATES]),
  problem: Type.String(),
  advice: Type.String(),
  submittedAt: Nullable(Type.String()),
  userId: Type.Integer(),
  userName: Type.String(),
  typeId: Type.Integer(),
  typeName: Nullable(Type.String()),
  photos: Type.Array(Type.String()),
  advicePhotos: Type.Array(Type.String()),
  decidedAt: Nullable(Type.String()),
  decidedById: Nullable(Type.Integer()),
  decidedByName: Nullable(Type.String()),
  comment: Nullable(Type.String()),
});

export const proposalRoutes: ConsoleRoutes = async (f, { state: app }) => {
  const program = { access: 'program' as const };

  f.get(
    '/proposals',
    {
      config: program,
      schema: {
        operationId: 'listProposals',
        summary: "The tenant's proposals: waiting, passed or not passed, newest first",
        querystring: Type.Object({ ...ProposalFilters, ...Paging }),
        response: { 200: Listed(Proposal) },
      },
    },
    async (req) => {
      // Once the paging is taken out, filter holds just the fields of ProposalFilters that the
      // request gave.
      const { skip, take, ...filter } = req.query;
      // Without paging the first 50 are returned; take=10 alone gives skip 0 and take 10.
      return listProposals(app, userOf(req).tenantId, filter, { skip: skip ?? 0, take: take ?? 50 });
    },
  );

  f.get(
    '/proposals/:id',
    { config: program, schema: { operationId: 'getProposal', summary: 'A proposal with its photos and decision', params: IdParams, response: { 200: Proposal } } },
    async (req) => getProposal(app, userOf(req).tenantId, req.params.id),
  );

  f.post(
    '/proposals/:id/decision',
    {
      config: program,
      schema: {
        operationId: 'decideProposal',
        summary: 'Passes or rejects a waiting proposal; a rejection gives its reason',
        params: IdParams,
        body: Type.Object({ pass: Type.Boolean(), comment: Type.String({ maxLength: 500 }) }),
        response: { 200: IdReply },
      },
    },
    async (req) => {
      const u = userOf(req);
      const id = req.params.id;
      // The proposer's lists and monthly figures change in the app, the proposal opens read-only.
      const proposer = getProposal(app, u.tenantId, id).userId;
      // The topics name the proposer and not the person deciding, because it is the proposer's
      // lists and figures in the app that become stale. The proposer is therefore looked up before
      // the write.
      const reach = [
        { tenant: u.tenantId, topic: 'proposals' as const, user: proposer },
        { tenant: u.tenantId, topic: 'proposalFigures' as const, user: proposer },
      ];
      // Both forms of the time are taken once here and handed on together, so a decision uses a
      // single pair of times.
      const now = { local: localNow(), iso: isoNow() };
      // The comment is trimmed first, so one of blanks arrives as an empty string. Whether empty
      // is acceptable depends on pass, which the body schema cannot express with its maximum
      // length alone; a rejection with an empty comment is answered with 400.
      consoleWrite(app, reach, () => decideProposal(app, u.tenantId, id, { userId: u.id }, { pass: req.body.pass, comment: req.body.comment.trim() }, now));
      return { id };
    },
  );
};
