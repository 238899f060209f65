/*
 * Checks the table exports from the single cell up to a download over a real socket. The middle
 * suite seeds one tenant with a plan of two results and one problem, streams its tables through
 * exportStream and parses the bytes back, so its row counts hold only for that seed. Two cases
 * there bypass the database and feed tableStream their own generators, to see what happens when
 * the reader leaves or the read fails. The last suite fills 100,000 rows and measures the memory
 * of a process that is server and client at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { BuiltApp } from '../app.js';
import { newApp } from '../test/helpers.js';
import { addPlan, existingTenant, manyResults, programTenant, type ProgramTenant } from '../test/programFixture.js';
import { consoleAs } from '../test/console.js';
import { csvCell, tableStream } from './exports.js';
import { exportStream, type ExportRequest } from './tables.js';

/**
 * One day after the seeded plan and problem end (2027-01-10). Passed in as today, it makes the
 * half-saved plan missed and the problem overdue whatever the real date is.
 */
const TODAY = '2027-01-11';
const ROOT = 'http://plant.example:8080/';

async function collect(s: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of s) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

async function sheetRows(buf: Buffer): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(buf as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  // ExcelJS counts columns from 1 and leaves index 0 of values empty; slice(1) makes index 0 the
  // first column, as in the parsed CSV.
  book.worksheets[0].eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
  return rows;
}

/** Parses the CSV written here (quoted fields, doubled quotes, CRLF). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Inside quotes two quote characters stand for one, and i++ skips the second. In "say
      // ""hi""" the last three are read as one literal quote and then the closing one; looking for
      // the closing quote first would end the cell too early.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') endCell();
    else if (ch === '\r' && text[i + 1] === '\n') {
      endCell();
      rows.push(row);
      row = [];
      i++;
    } else cell += ch;
  }
  return rows;
}

describe('a CSV cell', () => {
  // The apostrophe goes in before the quoting, so =HYPERLINK("x") gets both. The text -3.5 begins
  // with a minus but is a plain number as a whole and stays bare, as does the number -2; "+1 call
  // me" is no number and gets the apostrophe.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1 call me', "'+1 call me"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-3.5', '-3.5'],
    [-2, '-2'],
    [null, ''],
    ['油位偏低', '油位偏低'],
  ])('%o is written %s', (v, out) => {
    expect(csvCell(v)).toBe(out);
  });
});

describe('exports of the console\'s tables', () => {
  let app: BuiltApp;
  let t: ProgramTenant;
  beforeAll(async () => {
    app = await newApp();
    const db = app.state.db;
    t = programTenant(db);
    const plan = addPlan(db, t, {
      auditor: 'li',
      start: '2027-01-10',
      end: '2027-01-10',
      saves: [
        [t.items.a[0], 1, '2027-01-10 08:00:00'],
        [t.items.a[1], 2, '2027-01-10 08:05:00'],
      ],
    });
    db.prepare("UPDATE audit_results SET enter_num = '-3.5', description = '=1+1, \"不\"' WHERE item_id = ?").run(t.items.a[1]);
    const rid = (db.prepare('SELECT id FROM audit_results WHERE item_id = ?').get(t.items.a[1]) as { id: number }).id;
    db.prepare("INSERT INTO audit_result_pics (result_id, file_name) VALUES (?, 'a b.jpg'), (?, 'c.jpg')").run(rid, rid);
    db.prepare(
      `INSERT INTO problems (tenant_id, plan_id, area_id, point_id, item_id, responsible_id, create_user_id, submit_date, plan_end_date, problem_desc)
       VALUES (?, ?, ?, ?, ?, ?, ?, '2027-01-10 08:05:00', '2027-01-10', '油位偏低')`,
    ).run(t.tenantId, plan, t.areaId, t.points.a, t.items.a[1], t.lpa.wang, t.users.li);
  });
  afterAll(() => app.fastify.close());

  const run = (req: ExportRequest, format: 'csv' | 'xlsx', lang: 'zh' | 'en' = 'en') =>
    collect(exportStream(app.state, req, { tenantId: t.tenantId, format, lang, root: ROOT, today: TODAY }));

  it('writes the results, one row an item result, with value, remark and photo addresses, as CSV with a byte-order mark', async () => {
    const buf = await run({ table: 'results', filter: {} }, 'csv');
    expect([...buf.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is three bytes but a single character once decoded, so slice(1) removes it; left
    // in, it would stick to the first header.
    const rows = parseCsv(buf.toString('utf8').slice(1));
    expect(rows[0]).toEqual(['Plan', 'Type', 'Project', 'Auditor', 'Layer', 'Start', 'End', 'Area', 'Point', 'Item', 'Result', 'Value', 'Remark', 'Photos', 'Saved at', 'Saved by']);
    expect(rows.length).toBe(3);
    expect(rows[1].slice(9, 12)).toEqual(['Guard closed?', 'Y', '']);
    expect(rows[2].slice(9, 16)).toEqual([
      'Oil level?',
      'N',
      '-3.5',
      "'=1+1, \"不\"",
      `${ROOT}LPA/Bll/${t.tenantId}/a%20b.jpg\n${ROOT}LPA/Bll/${t.tenantId}/c.jpg`,
      '2027-01-10 08:05:00',
      'li real',
    ]);
  });

  it('writes the same as a workbook, in Chinese when asked, texts as texts', async () => {
    const rows = await sheetRows(await run({ table: 'results', filter: {} }, 'xlsx', 'zh'));
    expect(rows[0].slice(0, 4)).toEqual(['计划编号', '审核类型', '项目', '审核员']);
    expect(rows.length).toBe(3);
    // No apostrophe here, unlike the CSV's remark: the workbook cell gets the string itself and
    // reads back as a string, not as a formula.
    expect(rows[2].slice(10, 13)).toEqual(['N', '-3.5', '=1+1, "不"']);
  });

  it('exports what the filter shows and nothing of another tenant', async () => {
    // The other tenant's result is saved on the same day, so the count of 2 for layer 1 below
    // would be higher if tenants mixed.
    const other = programTenant(app.state.db);
    addPlan(app.state.db, other, { auditor: 'li', start: '2027-01-10', end: '2027-01-10', saves: [[other.items.b[0], 1, '2027-01-10 09:00:00']] });
    const rows = (req: ExportRequest) => run(req, 'csv').then((b) => parseCsv(b.toString('utf8').slice(1)).length - 1);
    expect(await rows({ table: 'results', filter: { from: '2027-01-11' } })).toBe(0);
    expect(await rows({ table: 'results', filter: { auditorId: t.users.wang } })).toBe(0);
    expect(await rows({ table: 'results', filter: { layer: 1 } })).toBe(2);
    // The plan is half saved and its end day passed: missed, as the audits table says.
    expect(await rows({ table: 'results', filter: { state: 'missed' } })).toBe(2);
    expect(await rows({ table: 'results', filter: { state: 'done' } })).toBe(0);
    expect(await rows({ table: 'problems', filter: { state: 'overdue' } })).toBe(1);
    expect(await rows({ table: 'problems', filter: { state: 'closed' } })).toBe(0);
    const problems = await sheetRows(await run({ table: 'problems', filter: {} }, 'xlsx'));
    expect(problems[1]).toEqual(expect.arrayContaining(['油位偏低', 'Overdue', 'wang real', 'li real', '2027-01-10']));
  });

  it('an empty table is its header', async () => {
    expect(parseCsv((await run({ table: 'proposals', filter: {} }, 'csv')).toString('utf8').slice(1))).toEqual([
      ['Id', 'State', 'Type', 'Problem', 'Advice', 'Handed in by', 'Handed in at', 'Decided by', 'Decided at', 'Comment'],
    ]);
    expect(await sheetRows(await run({ table: 'proposals', filter: {} }, 'xlsx'))).toHaveLength(1);
  });

  it.each([['csv'], ['xlsx']] as const)('a reader who goes away mid-way as %s ends the reading and gives its connection back', async (format) => {
    let done = false;
    let read = 0;
    // A generator makes a row only when asked, so read tells how far the export got before it
    // stopped.
    const rows = (function* () {
      for (let i = 0; i < 1_000_000; i++) {
        read++;
        yield i;
      }
    })();
    const s = tableStream(format, { columns: [{ header: { zh: 'n', en: 'n' }, value: (r: number) => `row ${r} ${'x'.repeat(40)}` }], lang: 'en', sheetName: 'x', rows, done: () => (done = true) });
    await new Promise<void>((resolve) => s.once('data', () => resolve()));
    s.destroy();
    // The writer notices the destroyed stream only at the end of a batch, and done runs in a later
    // step still, hence polling up to 100 times at 20 ms, two seconds, instead of checking at
    // once.
    for (let k = 0; k < 100 && !done; k++) await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(true);
    expect(read).toBeLessThan(1_000_000);
  });

  it('a failing read cuts the download short instead of ending it as if whole', async () => {
    let closed = false;
    // One row does not fill a batch of 500, so just the header has been written when the throw
    // comes. The stream is then destroyed with the error, and collect rejects instead of returning
    // a short file that looks valid.
    const rows = (function* () {
      yield 1;
      throw new Error('disk gone');
    })();
    const s = tableStream('csv', { columns: [{ header: { zh: 'n', en: 'n' }, value: (r: number) => r }], lang: 'en', sheetName: 'x', rows, done: () => (closed = true) });
    await expect(collect(s)).rejects.toThrow('disk gone');
    expect(closed).toBe(true);
  });
});

describe('a large export streams', () => {
  let app: BuiltApp;
  let url: string;
  let cookie: string;
  beforeAll(async () => {
    app = await newApp();
    manyResults(app.state.db, existingTenant(app.state.db, 'demo', ['admin']), 2000, 50);
    // The console's own route over a real socket, so that the reply's pace is a browser's.
    await app.fastify.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.fastify.server.address() as AddressInfo).port}/console/api/export`;
    cookie = (await consoleAs(app.fastify)).cookie;
  }, 60_000);
  afterAll(() => app.fastify.close());

  // What is held, not what is garbage yet to be collected: measured after a collection.
  v8.setFlagsFromString('--expose-gc');
  // The flag adds gc only to contexts created after it is set, hence a fresh context to fetch the
  // function from.
  const gc = vm.runInNewContext('gc') as () => void;
  const memory = () => {
    gc();
    // heapUsed alone would miss Buffers, whose bytes lie outside the V8 heap and which a piled-up
    // stream consists of.
    const m = process.memoryUsage();
    return m.heapUsed + m.external + m.arrayBuffers;
  };

  /** Downloads, keeping only the size and the last bytes; the peak of memory above where it started. */
  const download = (path: string, slow: boolean) =>
    new Promise<{ bytes: number; tail: Buffer; rise: number }>((resolve, reject) => {
      // Server and client share this process, so the rise includes both; a client that kept the
      // body would count against the server.
      const base = memory();
      let peak = base;
      const sample = setInterval(() => (peak = Math.max(peak, memory())), 50);
      http
        .get(url + path, { headers: { cookie } }, (res) => {
          let bytes = 0;
          let tail: Buffer = Buffer.alloc(0);
          res.on('data', (c: Buffer) => {
            bytes += c.length;
            tail = c;
            // A slow reader: the server must wait for it rather than pile the file up.
            if (slow && bytes % 7 === 0) {
              // Paused, the client stops reading its socket; once the buffers between are full,
              // the server's writes ask for a drain and the export stops pulling rows.
              res.pause();
              setTimeout(() => res.resume(), 1);
            }
          });
          res.on('end', () => {
            clearInterval(sample);
            resolve({ bytes, tail, rise: peak - base });
          });
          res.on('error', reject);
        })
        .on('error', reject);
    });

  it.each([['csv'], ['xlsx']])('100,000 result rows as %s keep memory within 50 MB more', async (format) => {
    const r = await download(`/results.${format}`, true);
    // The floors show that rows were really sent, so a low rise cannot come from an empty reply.
    // The workbook's is lower because it is zipped.
    expect(r.bytes).toBeGreaterThan(format === 'csv' ? 10_000_000 : 1_000_000);
    expect(r.rise).toBeLessThan(50 * 1024 * 1024);
  }, 120_000);

  it('a workbook of 100,000 rows opens whole', async () => {
    const res = await fetch(`${url}/results.xlsx`, { headers: { cookie } });
    const rows = await sheetRows(Buffer.from(await res.arrayBuffer()));
    expect(rows.length).toBeGreaterThan(100_000);
    expect(rows[0][0]).toBe('计划编号');
    // Index 9 is the item's question. Each of the 50 items occurs once per plan, so the last one
    // must appear 2000 times; a lost batch of 500 rows would cost it 10.
    expect(rows.filter((r) => r[9] === '检查项 50: 设备状态是否正常')).toHaveLength(2000);
  }, 120_000);
});
