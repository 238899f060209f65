/*
 * Builds workbooks and CSV files in memory, uploads them to the console and checks the reply
 * together with row counts taken before and after. The tests share one app and run in order: the
 * export test counts the starting data, so it has to come before the test that imports new rows.
 * The same sheets are covered in both directions, as one workbook and as one CSV per sheet.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newApp, signedIn } from '../test/helpers.js';
import { consoleAs, type ConsoleClient } from '../test/console.js';
import { parseCsv } from './setupBook.js';

let app: Awaited<ReturnType<typeof newApp>>;
let admin: ConsoleClient;
beforeAll(async () => {
  app = await newApp();
  admin = await consoleAs(app.fastify);
});
afterAll(async () => {
  await app.fastify.close();
});

/**
 * The table name is placed in the SQL text because a placeholder can stand only for a value, not
 * for a name.
 */
const count = (table: string) => (app.state.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * The change log is counted too, since an edit to an existing row leaves the other four counts as
 * they were.
 */
const snapshot = () => ({ areas: count('audit_areas'), points: count('audit_points'), items: count('audit_items'), users: count('users'), log: count('change_log') });

/**
 * Each key becomes a sheet, in the order given, and its arrays become rows from the top. The first
 * array must therefore be the header, which makes the first data row number 2.
 */
async function book(rows: Record<string, (string | number)[][]>): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  for (const [name, data] of Object.entries(rows)) wb.addWorksheet(name).addRows(data);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * The rows in the tests are written by position, so they must follow this column order.
 */
const HEAD = {
  Areas: ['Area', 'Order'],
  Points: ['Id', 'Area', 'Point', 'CheckIn', 'Order'],
  Items: ['Id', 'Area', 'Point', 'Question', 'Guidance', 'NeedsValue', 'NeedsPhoto', 'NeedsRemark', 'Order'],
  People: ['UserName', 'RealName', 'Role', 'Layer', 'Email', 'Language', 'Responsible', 'Active'],
};

describe('the set-up workbook', () => {
  it('offers an empty template with the four documented sheets', async () => {
    const r = await admin.get('/setup-template.xlsx');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/spreadsheetml/);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(r.raw as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Areas', 'Points', 'Items', 'People']);
    const points = wb.getWorksheet('Points')!;
    // ExcelJS numbers the cells of a row from 1 and leaves index 0 empty, hence the slice. The
    // same gap explains the leading undefined in the export test.
    expect((points.getRow(1).values as string[]).slice(1)).toEqual(HEAD.Points);
    expect(points.getCell('D1').note).toBeTruthy();
    // One row means the header alone; D1, checked above, is the `CheckIn` header and must carry a
    // note.
    expect(points.rowCount).toBe(1);
  });

  it('exports the set-up, and the export imported again changes nothing', async () => {
    const r = await admin.get('/setup.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(r.raw as unknown as ArrayBuffer);
    // One header row plus the 16 items of the starting data.
    expect(wb.getWorksheet('Items')!.rowCount).toBe(1 + 16);
    expect(wb.getWorksheet('People')!.getRow(2).values).toEqual([undefined, 'admin', '王经理', 'admin', '2', 'admin@demo.example.com', '', 'yes', 'yes']);
    const before = snapshot();
    const again = await admin.upload('/setup.xlsx', 'setup.xlsx', r.raw);
    expect(again.body).toEqual({ created: 0, updated: 0, errors: [] });
    expect(snapshot()).toEqual(before);
    for (const sheet of ['Areas', 'Points', 'Items', 'People']) {
      const csv = await admin.get(`/setup/${sheet}.csv`);
      // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise
      // the encoding and show the Chinese text correctly.
      expect(csv.raw.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      expect((await admin.upload(`/setup/${sheet}.csv`, `${sheet}.csv`, csv.raw)).body).toEqual({ created: 0, updated: 0, errors: [] });
    }
    expect(snapshot()).toEqual(before);
  });

  it('with one bad row writes nothing and names the sheet, row and column', async () => {
    const before = snapshot();
    const data = await book({
      Areas: [HEAD.Areas, ['涂装车间', 4]],
      Points: [HEAD.Points, ['', '涂装车间', '喷房', 'code', 1], ['', '涂装车间', '烘房', 'wifi', 2]],
      Items: [HEAD.Items, ['', '涂装车间', '喷房', '温度是否正常？', '<b>看表</b>', 'yes', 'no', 'no', 1], ['', '涂装车间', '不存在的点', '问题', '', '', '', '', '']],
      People: [HEAD.People, ['wuhua', '吴华', 'auditor', 1, 'not-an-address', '', '', '']],
    });
    const r = await admin.upload('/setup.xlsx', 'bad.xlsx', data);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('未导入任何内容：请修正下列行');
    // Row numbers are those seen in the sheet, header included: 烘房 is the second data row, so it
    // is row 3 and its field is `Points!CheckIn3`. Problems from three sheets arrive in one reply.
    // The point 喷房 gives no error although its area exists only in this workbook, so names are
    // also looked up among the rows being imported.
    expect(r.body.errors).toEqual([
      { sheet: 'Points', row: 3, column: 'CheckIn', field: 'Points!CheckIn3', message: '到位确认方式必须是以下值之一：none, card, code, bluetooth' },
      { sheet: 'Items', row: 3, column: 'Point', field: 'Items!Point3', message: '审核点不存在' },
      { sheet: 'People', row: 2, column: 'Email', field: 'People!Email2', message: '邮箱不是有效的邮箱地址' },
    ]);
    expect(snapshot()).toEqual(before);
  });

  it('imports new areas, points, items and people in one go; the phone sees them', async () => {
    const data = await book({
      Areas: [HEAD.Areas, ['涂装车间', '']],
      Points: [HEAD.Points, ['', '涂装车间', '喷房', 'code', ''], ['', '涂装车间', '烘房', '', '']],
      Items: [HEAD.Items, ['', '涂装车间', '喷房', '温度是否正常？', '<b onclick="x">看表</b>', 'yes', 'no', '是', ''], ['', '涂装车间', '烘房', '烘房门是否关闭？', '', '', '', '', '']],
      People: [HEAD.People, ['wuhua', '吴华', 'auditor', 1, 'wu@demo.example.com', 'en', '', '']],
    });
    const r = await admin.upload('/setup.xlsx', 'new.xlsx', data);
    // Six is one area, two points, two items and one person. The checks below show how cells are
    // read: an empty `CheckIn` becomes `none`, `是` counts as yes, and empty `Responsible` and
    // `Active` cells become true.
    expect(r.body).toEqual({ created: 6, updated: 0, errors: [] });
    const area = (await admin.ok('GET', '/areas')).items.find((a: any) => a.name === '涂装车间');
    expect(area.points.map((p: any) => [p.name, p.checkIn, p.itemCount])).toEqual([
      ['喷房', 'code', 1],
      ['烘房', 'none', 1],
    ]);
    const items = (await admin.ok('GET', `/points/${area.points[0].id}/items`)).items;
    expect(items[0]).toMatchObject({ guidance: '<b>看表</b>', needsValue: true, needsRemark: true, needsPhoto: false });
    const people = (await admin.ok('GET', '/users', { search: 'wuhua' })).items;
    expect(people[0]).toMatchObject({ role: 'auditor', layer: 1, language: 'en', responsible: true, active: true });
    // imported people have no password until one is given out
    const phone = await signedIn(app.fastify, 'auditor');
    const areas = await phone.ok('GET', 'AuditArea/GetAreaList', { GetAll: true });
    expect(areas.map((a: any) => a.areaName)).toContain('涂装车间');
    // a CSV of one sheet renames by id; a second run changes nothing
    const csv = (await admin.get('/setup/Points.csv')).raw.toString('utf8');
    const rows = parseCsv(csv);
    // Column 2 is the point's name. The id in column 0 is kept, so the import finds the existing
    // point and renames it instead of creating another.
    const renamed = rows.map((row) => (row[2] === '烘房' ? [row[0], row[1], '烘干房', row[3], row[4]] : row));
    // The join adds no quoting, so it suits only values without commas, quotes or line breaks.
    const text = '\ufeff' + renamed.map((row) => row.join(',')).join('\r\n');
    // All the points are sent but only one differs, so `updated` counts real changes and not the
    // rows received.
    expect((await admin.upload('/setup/Points.csv', 'Points.csv', Buffer.from(text))).body).toEqual({ created: 0, updated: 1, errors: [] });
    expect((await admin.upload('/setup/Points.csv', 'Points.csv', Buffer.from(text))).body).toEqual({ created: 0, updated: 0, errors: [] });
  });

  it('refuses a file that is no workbook, and a sheet without its columns', async () => {
    expect((await admin.upload('/setup.xlsx', 'x.xlsx', Buffer.from('hello'))).body.errors).toEqual([{ field: 'file', message: '文件无效' }]);
    const r = await admin.upload('/setup.xlsx', 'x.xlsx', await book({ Areas: [['Name']] }));
    expect(r.status).toBe(400);
    // The field names the sheet and then the columns it lacks; a sheet headed only `Name` lacks
    // both `Area` and `Order`.
    expect(r.body.errors[0].field).toBe('Areas.Area, Order');
    // A plain body with no uploaded file is refused with 400 as well.
    expect((await admin.call('POST', '/setup.xlsx', {})).status).toBe(400);
  });
});
