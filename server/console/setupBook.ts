// The whole set-up as a workbook (and as CSV, one sheet at a time): areas, points, items and
// people (no passwords). An import checks every row first and writes nothing when any row is
// wrong; a row equal to what is stored changes nothing, so an export imported again changes nothing.
import ExcelJS from 'exceljs';
import type { AppState } from '../context.js';
import { LANGUAGES, type LanguageName } from '../texts.js';
import { ConsoleError, fieldMessage, type ReasonKey } from './errors.js';
import { consoleWrite } from './write.js';
import { listAreas, createArea, createPoint, updatePoint, type CheckIn } from '../repositories/console/places.js';
import { listItems, createItem, updateItem, orderItems } from '../repositories/console/checklists.js';
import { listUsers, createUser, updateUser, type UserRecord } from '../repositories/console/people.js';
import { orderAreas, orderPoints } from '../repositories/console/places.js';
import type { ConsoleUser } from '../repositories/console/sessions.js';

/**
 * The order here is the order of the worksheets in an exported workbook, and the names are what
 * readBook looks the worksheets up by, so a changed name stops older workbooks from being read.
 */
export const SHEETS = ['Areas', 'Points', 'Items', 'People'] as const;
export type SheetName = (typeof SHEETS)[number];

/** Each sheet's columns, with what the template's header notes say of them. */
const COLUMNS: Record<SheetName, [name: string, note: string][]> = {
  Areas: [
    ['Area', '区域名称（必填，不可重复） / Area name (required, unique)'],
    ['Order', '排列顺序，1、2、3… / Position in the list: 1, 2, 3 …'],
  ],
  Points: [
    ['Id', '审核点编号：导出时填写；新审核点留空 / Point id: filled in by the export; empty for a new point'],
    ['Area', '所属区域名称（必填） / Name of its area (required)'],
    ['Point', '审核点名称（必填，同一区域内不可重复） / Point name (required, unique in its area)'],
    ['CheckIn', '到位确认：none、card、code、bluetooth / How the auditor proves being there: none, card, code, bluetooth'],
    ['Order', '在区域内的顺序 / Position in its area'],
  ],
  Items: [
    ['Id', '审核项编号：导出时填写；新审核项留空 / Item id: filled in by the export; empty for a new item'],
    ['Area', '区域名称（必填） / Area name (required)'],
    ['Point', '审核点名称（必填） / Point name (required)'],
    ['Question', '审核内容（必填） / The question (required)'],
    ['Guidance', '指导说明（可含 HTML） / Guidance (may hold HTML)'],
    ['NeedsValue', '需录入数值：yes / no / Needs a measured value: yes / no'],
    ['NeedsPhoto', '需拍照：yes / no / Needs a photo: yes / no'],
    ['NeedsRemark', '需备注：yes / no / Needs a remark: yes / no'],
    ['Order', '在审核点内的顺序 / Position at its point'],
  ],
  People: [
    ['UserName', '用户名（必填，不可重复） / User name (required, unique)'],
    ['RealName', '姓名（必填） / Real name (required)'],
    ['Role', '角色：admin、manager、auditor / Role: admin, manager, auditor'],
    ['Layer', '审核层级 1、2、3…，可留空 / LPA layer 1, 2, 3 …, may be empty'],
    ['Email', '邮箱，可留空 / E-mail, may be empty'],
    ['Language', '语言：zh-Hans、en，可留空 / Language: zh-Hans, en, may be empty'],
    ['Responsible', '可作为问题责任人：yes / no / Can be responsible for problems: yes / no'],
    ['Active', '启用：yes / no / Active: yes / no'],
  ],
};

/**
 * Column name to trimmed text. Both readers give texts alone, so the checks in importBook need not
 * know whether a row came from a workbook or from CSV.
 */
export type Row = Record<string, string>;
/**
 * A sheet that is absent is skipped by the import. `row` is the number the row has in the sheet,
 * blank rows counted, so that an error can point at it.
 */
export type Book = Partial<Record<SheetName, { row: number; values: Row }[]>>;

export interface ImportError {
  sheet: string;
  row: number;
  /**
   * The column's name for a failed check. For an error raised during the write it is the field
   * that error names, or empty when it names none.
   */
  column: string;
  /** "Sheet!Column row", for a page that shows errors by field. */
  field: string;
  message: string;
}

// Reading ---------------------------------------------------------------------------------

function cellText(v: ExcelJS.CellValue): string {
  // An empty cell and an empty text come out the same, so the checks have one kind of "nothing" to
  // look for.
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  // Real booleans become the words that FLAGS knows, so a ticked TRUE in a yes/no column is
  // accepted like a typed "yes".
  if (typeof v === 'boolean') return v ? 'yes' : 'no';
  // The day is taken in UTC, the first ten characters of the ISO form; the time of day is dropped.
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  if (typeof v === 'object') {
    // Text with mixed formatting comes as pieces, which are joined without their formatting.
    if ('richText' in v) return v.richText.map((t) => t.text).join('');
    if ('text' in v && typeof v.text === 'string') return v.text;
    // A formula counts as its stored result, which can itself be a number, a date or an error,
    // hence the call to itself. A formula without a result reads as empty.
    if ('result' in v) return cellText((v as { result?: ExcelJS.CellValue }).result ?? null);
    // An error value such as #N/A reads as empty, so a required column reports it as not filled
    // in.
    if ('error' in v) return '';
  }
  return String(v);
}

/** The rows of one sheet under its header row (row 1); blank rows are left out. */
function rowsOf(ws: ExcelJS.Worksheet, sheet: SheetName): { row: number; values: Row }[] | ConsoleError {
  // ExcelJS leaves index 0 of a row's values unused, so an index in `header` is the column number
  // counted from 1, just what getCell takes below.
  const header = (ws.getRow(1).values as ExcelJS.CellValue[]).map((v) => cellText(v ?? null).trim());
  // Columns are found by name, so their order is free and extra ones do no harm. Each expected
  // column must be there, even one whose cells may stay empty.
  const missing = COLUMNS[sheet].map(([c]) => c).filter((c) => !header.includes(c));
  if (missing.length) return headerError(sheet, missing);
  const out: { row: number; values: Row }[] = [];
  ws.eachRow({ includeEmpty: false }, (r, n) => {
    if (n === 1) return;
    const values: Row = {};
    header.forEach((name, col) => {
      // Columns without a header text are passed over. Trimming here lets a cell of mere spaces
      // count as empty, both for the blank-row test below and for the required checks.
      if (name) values[name] = cellText(r.getCell(col).value).trim();
    });
    if (Object.values(values).some((v) => v !== '')) out.push({ row: n, values });
  });
  return out;
}

/**
 * The missing columns are named together in one error: a Points sheet without Id and CheckIn gives
 * the field "Points.Id, CheckIn".
 */
const headerError = (sheet: string, missing: string[]) =>
  new ConsoleError(400, 'badInput', {}, [{ field: `${sheet}.${missing.join(', ')}`, reason: 'required' }]);

export async function readBook(data: Buffer): Promise<Book> {
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(data as unknown as ArrayBuffer);
  } catch {
    // Whatever ExcelJS throws on data it can't open becomes a bad-input answer about the file.
    throw new ConsoleError(400, 'badInput', {}, [{ field: 'file', reason: 'invalid' }]);
  }
  const book: Book = {};
  for (const sheet of SHEETS) {
    const ws = wb.getWorksheet(sheet);
    // A workbook may hold just some of the sheets. Skipping one here leaves its key out of the
    // book, and the import then changes nothing of that kind.
    if (!ws) continue;
    const rows = rowsOf(ws, sheet);
    if (rows instanceof ConsoleError) throw rows;
    book[sheet] = rows;
  }
  // Without this, a workbook with none of the known sheets would go through as an import that did
  // nothing.
  if (Object.keys(book).length === 0) throw new ConsoleError(400, 'badInput', {}, [{ field: 'file', reason: 'invalid' }]);
  return book;
}

/** RFC 4180 fields; a byte-order mark at the start is dropped. */
export function parseCsv(text: string): string[][] {
  // The mark has to go before parsing: a quote opens a quoted field only when the field is still
  // empty, and the mark would already stand in it.
  const s = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    // Inside quotes, commas and line breaks are plain text. A quote opens such a field only at its
    // start; later in an unquoted field it is an ordinary character.
    if (quoted) {
      // Two quotes in a row stand for one, and the second is stepped over: `"a ""b"""` gives `a
      // "b"`. This test must come before the one for the closing quote.
      if (c === '"' && s[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      // CR LF is one line end. Taken as two, it would add an empty row after each line and upset
      // the row numbers.
      if (c === '\r' && s[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  // Keeps a last line that has no line end. After a final line end both the field and the row are
  // empty, so no extra row appears.
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

export function readCsv(sheet: SheetName, data: Buffer): Book {
  const text = data.toString('utf8');
  // An empty file gives no header at all, and so ends in the error that names every column as
  // missing.
  const [header = [], ...rest] = parseCsv(text);
  const names = header.map((h) => h.trim());
  const missing = COLUMNS[sheet].map(([c]) => c).filter((c) => !names.includes(c));
  if (missing.length) throw headerError(sheet, missing);
  // The first record after the header is row 2, hence k + 2. Numbers are given before blank rows
  // are filtered out, so later rows keep theirs. A quoted line break doesn't start a new row, so
  // the number counts records, not lines of text. Cells missing at the end of a short row read as
  // empty.
  const rows = rest
    .map((cells, k) => ({ row: k + 2, values: Object.fromEntries(names.map((n, i) => [n, (cells[i] ?? '').trim()])) as Row }))
    .filter((r) => Object.values(r.values).some((v) => v !== ''));
  return { [sheet]: rows };
}

// Writing ---------------------------------------------------------------------------------

const yesNo = (b: boolean) => (b ? 'yes' : 'no');

/** The tenant's set-up as rows per sheet, in the order of the console's lists (retired ones left out). */
export function setupRows(app: AppState, tenantId: number): Record<SheetName, Row[]> {
  // Both the workbook and the CSV are made from these rows, and importBook reads the same lists to
  // compare with. Keep the three in step: a value written here in a form the import reads
  // differently would show up as a change.
  const areas = listAreas(app, tenantId, false);
  const out: Record<SheetName, Row[]> = { Areas: [], Points: [], Items: [], People: [] };
  for (const a of areas) {
    out.Areas.push({ Area: a.name, Order: String(a.sort) });
    for (const p of a.points) {
      out.Points.push({ Id: String(p.id), Area: a.name, Point: p.name, CheckIn: p.checkIn, Order: String(p.sort) });
      for (const i of listItems(app, tenantId, p.id, false)) {
        out.Items.push({
          Id: String(i.id),
          Area: a.name,
          Point: p.name,
          Question: i.question,
          Guidance: i.guidance,
          NeedsValue: yesNo(i.needsValue),
          NeedsPhoto: yesNo(i.needsPhoto),
          NeedsRemark: yesNo(i.needsRemark),
          Order: String(i.sort),
        });
      }
    }
  }
  for (const u of allUsers(app, tenantId)) {
    out.People.push({
      UserName: u.userName,
      RealName: u.realName,
      Role: u.role,
      Layer: u.layer === null ? '' : String(u.layer),
      Email: u.email,
      Language: u.language ?? '',
      Responsible: yesNo(u.responsible),
      Active: yesNo(u.active),
    });
  }
  return out;
}

/**
 * Reads all users in pages of 500 and sorts them by id, so that the export has a steady order
 * whatever order listUsers uses.
 */
function allUsers(app: AppState, tenantId: number): UserRecord[] {
  const out: UserRecord[] = [];
  for (let skip = 0; ; skip += 500) {
    const page = listUsers(app, tenantId, { skip, take: 500 });
    out.push(...page.items);
    // With 1200 users the pages bring 500, 500 and 200, and the total is reached. The test for an
    // empty page ends the loop should the total never be reached, for instance when users go away
    // between two pages.
    if (out.length >= page.totalCount || page.items.length === 0) return out.sort((a, b) => a.id - b.id);
  }
}

/**
 * With null for the rows it writes the headers and their notes alone, which is the template.
 */
async function workbook(rows: Record<SheetName, Row[]> | null): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Tallimo';
  for (const sheet of SHEETS) {
    const ws = wb.addWorksheet(sheet);
    const cols = COLUMNS[sheet];
    ws.columns = cols.map(([name]) => ({ header: name, key: name, width: name === 'Question' || name === 'Guidance' ? 50 : 18 }));
    const head = ws.getRow(1);
    head.font = { bold: true };
    cols.forEach(([, note], k) => {
      // Cells count from 1, the columns array from 0.
      head.getCell(k + 1).note = note;
    });
    ws.views = [{ state: 'frozen', ySplit: 1 }];
    // Every value as text: a user name "007" stays "007".
    for (const r of rows?.[sheet] ?? []) ws.addRow(cols.map(([name]) => r[name] ?? ''));
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

export const exportBook = (app: AppState, tenantId: number) => workbook(setupRows(app, tenantId));
export const templateBook = () => workbook(null);

/**
 * Quotes a value that holds a comma, a quote or a line break, or that starts or ends with white
 * space. `say "hi"` becomes `"say ""hi"""`, which parseCsv turns back into the same text.
 */
const csvField = (v: string) => (/[",\r\n]/.test(v) || /^\s|\s$/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/** One sheet as CSV, UTF-8 with a byte-order mark (so that Excel reads Chinese texts). */
export function sheetCsv(app: AppState, tenantId: number, sheet: SheetName): Buffer {
  const cols = COLUMNS[sheet].map(([c]) => c);
  // The rows of all sheets are built and one sheet is kept. The header goes out unquoted, which
  // holds as long as no column name has a comma or a quote in it.
  const lines = [cols.join(','), ...setupRows(app, tenantId)[sheet].map((r) => cols.map((c) => csvField(r[c] ?? '')).join(','))];
  return Buffer.from('\ufeff' + lines.join('\r\n') + '\r\n', 'utf8');
}

// Importing -------------------------------------------------------------------------------

const CHECK_INS = ['none', 'card', 'code', 'bluetooth'];
const ROLES = ['admin', 'manager', 'auditor'];
/**
 * The keys are lower case because flag() lowers the text before it looks here. "1" and "0" also
 * cover cells that hold a number.
 */
const FLAGS: Record<string, boolean> = { yes: true, y: true, true: true, '1': true, 是: true, no: false, n: false, false: false, '0': false, 否: false };
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USER_NAME = /^[^\s@]{1,64}$/;
/** Stored for people made by an import: no password matches it until the admin gives one out. */
const NO_PASSWORD = 'none$imported';

/**
 * Gathers errors where throwing would stop at the first, so that one import reports what is wrong
 * in all rows at once.
 */
interface Checker {
  errors: ImportError[];
  fail(sheet: SheetName, row: number, column: string, reason: ReasonKey, params?: Record<string, string | number>): void;
}

function checker(lang: LanguageName): Checker {
  const errors: ImportError[] = [];
  return {
    errors,
    fail(sheet, row, column, reason, params) {
      // An error in column Area of row 5 of Points gets the field "Points!Area5", close to how a
      // spreadsheet names a cell. The message is in the language of the user who imports.
      errors.push({ sheet, row, column, field: `${sheet}!${column}${row}`, message: fieldMessage({ field: column, reason, params }, lang) });
    },
  };
}

/**
 * The counts run over all four sheets together. A change of order alone isn't counted. When there
 * are errors, both counts are 0.
 */
export interface ImportResult {
  created: number;
  updated: number;
  errors: ImportError[];
}

/**
 * Checks every row of the book; with no error, writes all of it in one transaction (each
 * change in the change log) and drops the tenant's cached phone replies.
 */
export function importBook(app: AppState, user: ConsoleUser, book: Book): ImportResult {
  const t = user.tenantId;
  const c = checker(user.language);
  const areas = listAreas(app, t, false);
  // Area names match exactly, capitals included, unlike user names further down.
  const areaByName = new Map(areas.map((a) => [a.name, a]));
  // The state before the import. The checks look rows up in it, and the write compares with it to
  // find out what really changed, so it must not be altered on the way.
  const pointById = new Map(areas.flatMap((a) => a.points.map((p) => [p.id, { ...p, areaName: a.name }] as const)));
  // The NUL between the parts keeps pairs apart that would run together otherwise: area "A" with
  // point "BC" and area "AB" with point "C".
  const pointKey = (area: string, point: string) => `${area}\u0000${point}`;
  const pointByName = new Map([...pointById.values()].map((p) => [pointKey(p.areaName, p.name), p]));
  // Returns the text even when it fails, so that the remaining checks of the row still run.
  // Nothing wrong gets stored by this, as one error stops the whole write.
  const text = (sheet: SheetName, r: { row: number; values: Row }, col: string, o: { required?: boolean; max: number }) => {
    const v = r.values[col] ?? '';
    if (o.required && v === '') c.fail(sheet, r.row, col, 'required');
    else if (v.length > o.max) c.fail(sheet, r.row, col, 'maxLength', { limit: o.max });
    return v;
  };
  const order = (sheet: SheetName, r: { row: number; values: Row }) => {
    const v = r.values.Order ?? '';
    if (v === '') return null;
    // Whole numbers from 1 to 999999: "0", "-1" and "1.5" fail. An empty Order gives null, which
    // leaves the position to the list's present order.
    if (!/^\d{1,6}$/.test(v) || Number(v) < 1) {
      c.fail(sheet, r.row, 'Order', 'minimum', { limit: 1 });
      return null;
    }
    return Number(v);
  };
  // An empty cell takes the fallback. An unknown word does too, but with an error noted.
  const flag = (sheet: SheetName, r: { row: number; values: Row }, col: string, fallback: boolean) => {
    const v = (r.values[col] ?? '').toLowerCase();
    if (v === '') return fallback;
    if (!(v in FLAGS)) {
      c.fail(sheet, r.row, col, 'oneOf', { values: 'yes, no' });
      return fallback;
    }
    return FLAGS[v];
  };

  // Areas: by name.
  const areaRows: { row: number; name: string; order: number | null }[] = [];
  const sheetAreas = new Set<string>();
  for (const r of book.Areas ?? []) {
    const name = text('Areas', r, 'Area', { required: true, max: 100 });
    // An empty name has already failed as required; the test for it keeps two empty rows from
    // being called duplicates as well.
    if (name && sheetAreas.has(name)) c.fail('Areas', r.row, 'Area', 'taken');
    sheetAreas.add(name);
    areaRows.push({ row: r.row, name, order: order('Areas', r) });
  }
  // An area counts as known when it is stored or stands in the Areas sheet, so one book can bring
  // a new area together with its points. The Areas loop must have run before this is asked.
  const areaKnown = (name: string) => areaByName.has(name) || sheetAreas.has(name);

  // Points: by id, else by area and name.
  const pointRows: { row: number; id: number | null; area: string; name: string; checkIn: CheckIn; order: number | null }[] = [];
  const sheetPoints = new Set<string>();
  for (const r of book.Points ?? []) {
    const rawId = r.values.Id ?? '';
    let id: number | null = null;
    if (rawId !== '') {
      // The Id has to be one of this tenant's points that aren't retired. An unknown one is an
      // error and doesn't make a new point.
      if (!/^\d{1,10}$/.test(rawId) || !pointById.has(Number(rawId))) c.fail('Points', r.row, 'Id', 'unknown');
      else id = Number(rawId);
    }
    const area = text('Points', r, 'Area', { required: true, max: 100 });
    if (area && !areaKnown(area)) c.fail('Points', r.row, 'Area', 'unknown');
    const name = text('Points', r, 'Point', { required: true, max: 100 });
    const checkIn = (r.values.CheckIn || 'none').toLowerCase();
    if (!CHECK_INS.includes(checkIn)) c.fail('Points', r.row, 'CheckIn', 'oneOf', { values: CHECK_INS.join(', ') });
    const key = pointKey(area, name);
    // Two rows of the sheet can't give the same name in one area.
    if (name && sheetPoints.has(key)) c.fail('Points', r.row, 'Point', 'taken');
    sheetPoints.add(key);
    // the name of another stored point in that area
    const same = pointByName.get(key);
    // A row with an Id can't take a name that another stored point has now, even if that point
    // gets a new name in the same book. Two points thus can't swap names in one import.
    if (same && id !== null && same.id !== id) c.fail('Points', r.row, 'Point', 'taken');
    // Without an Id, a stored point with the same area and name is taken as the one meant. If
    // there is none, the null stays and makes the write create a point.
    pointRows.push({ row: r.row, id: id ?? same?.id ?? null, area, name, checkIn: checkIn as CheckIn, order: order('Points', r) });
  }
  // What a point's name will be after the import, for the items to find it.
  const renamed = new Set(pointRows.filter((p) => p.id !== null).map((p) => p.id!));
  const pointAfter = new Map<string, number | 'new'>();
  for (const p of pointById.values()) if (!renamed.has(p.id)) pointAfter.set(pointKey(p.areaName, p.name), p.id);
  // Point 7 going from "Press" to "Press A" is found by items under "Press A", while items under
  // "Press" fail as unknown. "new" marks a point that gets its id during the write.
  for (const p of pointRows) pointAfter.set(pointKey(p.area, p.name), p.id ?? 'new');

  // Items: by id, else by point and question.
  const itemRows: { row: number; id: number | null; area: string; point: string; question: string; guidance: string; needsValue: boolean; needsPhoto: boolean; needsRemark: boolean; order: number | null }[] = [];
  const storedItems = new Map<number, { pointId: number; question: string }>();
  const itemsOfPoint = new Map<number, ReturnType<typeof listItems>>();
  // Reads a point's items once and keeps them, filling storedItems on the way. The kept list is
  // the state before the import, which the write needs for comparing.
  const itemsAt = (pointId: number) => {
    let list = itemsOfPoint.get(pointId);
    if (!list) {
      itemsOfPoint.set(pointId, (list = listItems(app, t, pointId, false)));
      for (const i of list) storedItems.set(i.id, { pointId, question: i.question });
    }
    return list;
  };
  // Loads the items of every point up front. The Id check below looks in storedItems, which is
  // empty until this has run.
  for (const p of pointById.values()) itemsAt(p.id);
  const sheetItems = new Set<string>();
  for (const r of book.Items ?? []) {
    const rawId = r.values.Id ?? '';
    let id: number | null = null;
    if (rawId !== '') {
      if (!/^\d{1,10}$/.test(rawId) || !storedItems.has(Number(rawId))) c.fail('Items', r.row, 'Id', 'unknown');
      else id = Number(rawId);
    }
    const area = text('Items', r, 'Area', { required: true, max: 100 });
    const point = text('Items', r, 'Point', { required: true, max: 100 });
    const target = pointAfter.get(pointKey(area, point));
    if (area && point && target === undefined) c.fail('Items', r.row, 'Point', 'unknown');
    const question = text('Items', r, 'Question', { required: true, max: 1000 });
    const guidance = text('Items', r, 'Guidance', { max: 2_000_000 });
    const key = `${pointKey(area, point)}\u0000${question}`;
    if (question && sheetItems.has(key)) c.fail('Items', r.row, 'Question', 'taken');
    sheetItems.add(key);
    // A row without an Id belongs to the stored item with the same question at that point. A point
    // still to be made has no stored items to search.
    if (id === null && typeof target === 'number') {
      const same = itemsAt(target).find((i) => i.question === question);
      if (same) id = same.id;
    }
    // An import doesn't move an item from one stored point to another: with an Id given, the row
    // must name the point the item is at.
    if (id !== null && typeof target === 'number' && storedItems.get(id)!.pointId !== target) c.fail('Items', r.row, 'Id', 'invalid');
    itemRows.push({
      row: r.row,
      id,
      area,
      point,
      question,
      guidance,
      needsValue: flag('Items', r, 'NeedsValue', false),
      needsPhoto: flag('Items', r, 'NeedsPhoto', false),
      needsRemark: flag('Items', r, 'NeedsRemark', false),
      order: order('Items', r),
    });
  }

  // People: by user name.
  const people = allUsers(app, t);
  // User names are compared without regard to capitals, here and in the duplicate check.
  const byName = new Map(people.map((u) => [u.userName.toLowerCase(), u]));
  // Who holds which address. People without one are left out, since being without an address is no
  // clash.
  const emails = new Map(people.filter((u) => u.email).map((u) => [u.email.toLowerCase(), u.userName.toLowerCase()]));
  const languages: string[] = LANGUAGES.map((l) => l.name);
  const personRows: { row: number; userName: string; realName: string; role: string; layer: number | null; email: string; language: string | null; responsible: boolean; active: boolean }[] = [];
  const sheetPeople = new Set<string>();
  for (const r of book.People ?? []) {
    const userName = text('People', r, 'UserName', { required: true, max: 64 });
    if (userName && !USER_NAME.test(userName)) c.fail('People', r.row, 'UserName', 'pattern');
    if (userName && sheetPeople.has(userName.toLowerCase())) c.fail('People', r.row, 'UserName', 'taken');
    sheetPeople.add(userName.toLowerCase());
    const realName = text('People', r, 'RealName', { required: true, max: 64 });
    // An empty Role means auditor, for a stored person too; it doesn't keep the role they have.
    const role = (r.values.Role || 'auditor').toLowerCase();
    const existing = byName.get(userName.toLowerCase());
    // a role of older data (not one the console makes) may stay as it is
    if (!ROLES.includes(role) && role !== existing?.role) c.fail('People', r.row, 'Role', 'oneOf', { values: ROLES.join(', ') });
    const rawLayer = r.values.Layer ?? '';
    let layer: number | null = null;
    if (rawLayer !== '') {
      if (!/^[1-9]$/.test(rawLayer)) c.fail('People', r.row, 'Layer', 'oneOf', { values: '1 … 9' });
      else layer = Number(rawLayer);
    }
    const email = text('People', r, 'Email', { max: 256 });
    if (email && !EMAIL.test(email)) c.fail('People', r.row, 'Email', 'email');
    const holder = email ? emails.get(email.toLowerCase()) : undefined;
    // Keeping one's own address is fine. An address that its stored holder gives up in the same
    // book still counts as taken.
    if (holder !== undefined && holder !== userName.toLowerCase()) c.fail('People', r.row, 'Email', 'taken');
    // Noted row by row, so that a second row with the same address under another name fails as
    // well.
    if (email) emails.set(email.toLowerCase(), userName.toLowerCase());
    const language = r.values.Language || null;
    if (language !== null && !languages.includes(language)) c.fail('People', r.row, 'Language', 'oneOf', { values: languages.join(', ') });
    const active = flag('People', r, 'Active', true);
    // The user who runs the import can't switch off their own account or change their own role by
    // it.
    if (existing && existing.id === user.id && (!active || role !== existing.role)) c.fail('People', r.row, 'Role', 'invalid');
    // An empty Responsible follows the layer: yes for someone with Layer 2, no for someone without
    // a layer.
    personRows.push({ row: r.row, userName, realName, role, layer, email, language, responsible: flag('People', r, 'Responsible', layer !== null), active });
  }

  // The gate between checking and writing. The non-null assertions below rely on nothing having
  // failed up to here.
  if (c.errors.length) return { created: 0, updated: 0, errors: c.errors };

  let created = 0;
  let updated = 0;
  // Moved along with each row that is written, so that the catch at the end can tell which one an
  // error belongs to.
  let at: { sheet: SheetName; row: number } = { sheet: 'Areas', row: 0 };
  try {
    consoleWrite(app, [{ tenant: t }], () => {
      const areaIds = new Map(areas.map((a) => [a.name, a.id]));
      for (const a of areaRows) {
        at = { sheet: 'Areas', row: a.row };
        if (!areaIds.has(a.name)) {
          areaIds.set(a.name, createArea(app, t, user.id, a.name));
          created++;
        }
      }
      // The list is read again because it now holds the areas just created. Null means that the
      // order stays, and then nothing is written.
      const sortedAreas = applyOrder(listAreas(app, t, false), areaRows.map((a) => ({ id: areaIds.get(a.name)!, order: a.order })));
      if (sortedAreas) orderAreas(app, t, user.id, sortedAreas);

      const pointIds = new Map<string, number>();
      for (const p of pointRows) {
        at = { sheet: 'Points', row: p.row };
        const areaId = areaIds.get(p.area)!;
        if (p.id === null) {
          // The new id is put into the row itself, as the ordering of points below needs an id for
          // each row.
          p.id = createPoint(app, t, user.id, { areaId, name: p.name, checkIn: p.checkIn });
          created++;
        } else {
          const was = pointById.get(p.id)!;
          // Comparing first keeps an unchanged row from being written, and so from being counted.
          if (was.areaId !== areaId || was.name !== p.name || was.checkIn !== p.checkIn) {
            updatePoint(app, t, user.id, p.id, { areaId, name: p.name, checkIn: p.checkIn });
            updated++;
          }
        }
        pointIds.set(pointKey(p.area, p.name), p.id);
      }
      // Read again after all points are written, since some may be new and others may have moved
      // to another area.
      for (const a of listAreas(app, t, false)) {
        const wanted = pointRows.filter((p) => areaIds.get(p.area) === a.id).map((p) => ({ id: p.id!, order: p.order }));
        const ids = applyOrder(a.points, wanted);
        if (ids) orderPoints(app, t, user.id, a.id, ids);
      }

      const touched = new Map<number, { id: number; order: number | null }[]>();
      for (const i of itemRows) {
        at = { sheet: 'Items', row: i.row };
        // Points of the sheet, new ones among them, are in pointIds by now. The other map serves
        // points that are stored but have no row, and those have a number there.
        const pointId = pointIds.get(pointKey(i.area, i.point)) ?? (pointAfter.get(pointKey(i.area, i.point)) as number);
        const input = { question: i.question, guidance: i.guidance, needsValue: i.needsValue, needsPhoto: i.needsPhoto, needsRemark: i.needsRemark };
        let id = i.id;
        if (id === null) {
          id = createItem(app, t, user.id, pointId, input);
          created++;
        } else {
          const was = itemsAt(storedItems.get(id)!.pointId).find((x) => x.id === id)!;
          const guidance = was.guidance;
          if (was.question !== i.question || guidance !== i.guidance || was.needsValue !== i.needsValue || was.needsPhoto !== i.needsPhoto || was.needsRemark !== i.needsRemark) {
            updateItem(app, t, user.id, id, input);
            // guidance is cleaned on save: a row equal to the cleaned text is no change
            const now = listItems(app, t, pointId, false).find((x) => x.id === id)!;
            if (now.question !== was.question || now.guidance !== was.guidance || now.needsValue !== was.needsValue || now.needsPhoto !== was.needsPhoto || now.needsRemark !== was.needsRemark)
              updated++;
          }
        }
        let list = touched.get(pointId);
        if (!list) touched.set(pointId, (list = []));
        list.push({ id, order: i.order });
      }
      // Ordering waits until all items exist, so that the list read here has the new ones too.
      // Points without an item row aren't touched.
      for (const [pointId, wanted] of touched) {
        const ids = applyOrder(listItems(app, t, pointId, false), wanted);
        if (ids) orderItems(app, t, user.id, pointId, ids);
      }

      for (const p of personRows) {
        at = { sheet: 'People', row: p.row };
        const existing = byName.get(p.userName.toLowerCase());
        // The user name isn't part of the change: "Anna" matches a stored "anna" and leaves the
        // stored spelling. The rest is set as a whole, so an empty Email clears the address.
        const change = { realName: p.realName, role: p.role, layer: p.layer, email: p.email, language: p.language, responsible: p.responsible, active: p.active };
        if (!existing) {
          createUser(app, t, user.id, { ...change, userName: p.userName, passwordHash: NO_PASSWORD, mustChangePassword: true });
          created++;
        } else if (
          existing.realName !== p.realName ||
          existing.role !== p.role ||
          existing.layer !== p.layer ||
          existing.email !== p.email ||
          existing.language !== p.language ||
          existing.responsible !== p.responsible ||
          existing.active !== p.active
        ) {
          updateUser(app, t, user.id, existing.id, change);
          updated++;
        }
      }
    });
  } catch (err) {
    // Anything but a ConsoleError isn't about the data in the book and goes on to the caller.
    if (!(err instanceof ConsoleError)) throw err;
    // A check of the write itself: nothing was written; the row is named.
    const { message, errors } = err.render(user.language);
    // One error is given, the first. When setting an order fails, the row named is the last one
    // written for that sheet.
    return { created: 0, updated: 0, errors: [{ sheet: at.sheet, row: at.row, column: errors[0]?.field ?? '', field: `${at.sheet}!${at.row}`, message: errors[0]?.message ?? message }] };
  }
  return { created, updated, errors: [] };
}

/**
 * The new order of a list when rows give positions: the rows with an Order sorted by it, each
 * taking that place; the others keep their relative order. Null when nothing moves.
 */
function applyOrder(current: { id: number; sort: number }[], wanted: { id: number; order: number | null }[]): number[] | null {
  const given = new Map(wanted.filter((w) => w.order !== null).map((w) => [w.id, w.order!]));
  if (given.size === 0) return null;
  // An entry without a given position sorts by the place it has now.
  const key = (x: { id: number; sort: number }) => given.get(x.id) ?? x.sort;
  // On equal keys the entry with a given position goes first. For A, B, C at 1, 2, 3 and C wanted
  // at 1, A and C both have key 1, and the result is C, A, B.
  const ids = [...current].sort((a, b) => key(a) - key(b) || (given.has(a.id) ? -1 : given.has(b.id) ? 1 : 0) || a.sort - b.sort).map((x) => x.id);
  const before = [...current].sort((a, b) => a.sort - b.sort).map((x) => x.id);
  return ids.every((id, k) => id === before[k]) ? null : ids;
}
