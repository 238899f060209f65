// Import and export of the set-up (admin): the workbook, its empty template, CSV per sheet.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { ConsoleError } from '../../console/errors.js';
import { SHEETS, exportBook, importBook, readBook, readCsv, sheetCsv, templateBook, type Book, type SheetName } from '../../console/setupBook.js';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const ImportReply = Type.Object({
  message: Type.Optional(Type.String()),
  created: Type.Integer(),
  updated: Type.Integer(),
  errors: Type.Array(Type.Object({ sheet: Type.String(), row: Type.Integer(), column: Type.String(), field: Type.String(), message: Type.String() })),
});
/**
 * Limits the path parameter to the known sheets, which is what makes the casts to SheetName in the
 * CSV routes hold.
 */
const Sheet = Type.Object({ sheet: Type.Enum([...SHEETS]) });

/**
 * The name goes into the quoted header as it is, so it must contain no quotes or line breaks.
 * Callers pass fixed names or one built from a validated sheet name.
 */
const download = (reply: FastifyReply, type: string, name: string, body: Buffer) =>
  reply.header('Content-Type', type).header('Content-Disposition', `attachment; filename="${name}"`).send(body);

/** The uploaded file of a multipart request (field `file`). */
async function uploaded(req: FastifyRequest): Promise<Buffer> {
  // Tested first because req.file() throws on a request that is not multipart; this way the caller
  // gets the same field error as for a missing file.
  if (!req.isMultipart()) throw new ConsoleError(400, 'badInput', {}, [{ field: 'file', reason: 'required' }]);
  const part = await req.file();
  if (!part || part.fieldname !== 'file') throw new ConsoleError(400, 'badInput', {}, [{ field: 'file', reason: 'required' }]);
  // Reads the whole upload into memory, as the workbook and CSV readers take a Buffer.
  return part.toBuffer();
}

export const setupRoutes: ConsoleRoutes = async (f, { state: app }) => {
  // Shared end of both imports, whichever format the book was read from. Without errors the result
  // is returned as the 200 reply; a single bad row turns it into a 400 that carries the full list
  // of errors beside a message in the user's language.
  const run = (req: FastifyRequest, reply: FastifyReply, book: Book) => {
    const user = userOf(req);
    const result = importBook(app, user, book);
    if (result.errors.length === 0) return result;
    const message = user.language === 'en' ? 'Nothing was imported: correct the rows named below' : '未导入任何内容：请修正下列行';
    return reply.code(400).send({ message, ...result });
  };

  f.get('/setup.xlsx', { schema: { operationId: 'exportSetup', summary: 'The set-up as a workbook: sheets Areas, Points, Items, People' } }, async (req, reply) =>
    download(reply, XLSX, 'setup.xlsx', await exportBook(app, userOf(req).tenantId)),
  );
  f.get('/setup-template.xlsx', { schema: { operationId: 'getSetupTemplate', summary: 'The workbook’s sheets, empty, with their documented headers' } }, async (_req, reply) =>
    download(reply, XLSX, 'setup-template.xlsx', await templateBook()),
  );
  f.post(
    '/setup.xlsx',
    { schema: { operationId: 'importSetup', summary: 'Import a workbook (multipart field "file"); with any bad row nothing is written', consumes: ['multipart/form-data'], response: { 200: ImportReply } } },
    async (req, reply) => run(req, reply, await readBook(await uploaded(req))),
  );
  f.get(
    '/setup/:sheet.csv',
    { schema: { operationId: 'exportSetupCsv', summary: 'One sheet as CSV (UTF-8 with a byte-order mark)', params: Sheet } },
    async (req, reply) => download(reply, 'text/csv; charset=utf-8', `${req.params.sheet}.csv`, sheetCsv(app, userOf(req).tenantId, req.params.sheet as SheetName)),
  );
  // readCsv turns the one sheet into the same Book type that a workbook yields, so run treats both
  // alike. The sheet comes from the path, since a CSV file does not name it.
  f.post(
    '/setup/:sheet.csv',
    { schema: { operationId: 'importSetupCsv', summary: 'Import one sheet as CSV (multipart field "file")', params: Sheet, consumes: ['multipart/form-data'], response: { 200: ImportReply } } },
    async (req, reply) => run(req, reply, readCsv(req.params.sheet as SheetName, await uploaded(req))),
  );
};
