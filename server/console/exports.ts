// Tables written out as they are read: an Excel workbook (ExcelJS's streaming writer) or CSV
// (UTF-8 with a byte-order mark, so that Excel reads Chinese texts right). Rows come one at a
// time from an iterator and leave in batches, each waiting until the reply has taken the
// last, so that a table of any length keeps the server's memory flat.
import { once } from 'node:events';
import { PassThrough, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';

export type Cell = string | number | null;

export interface Column<R> {
  /** The header, in each language of the console. */
  header: { zh: string; en: string };
  /** Width in characters, for the workbook. */
  width?: number;
  value: (row: R) => Cell;
}

export type ExportFormat = 'xlsx' | 'csv';

const BATCH = 500;

export const CONTENT_TYPE: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
};

/**
 * A text cell that a spreadsheet would take for a formula (=, +, -, @, a tab or a return
 * first) is written with a leading apostrophe, so that a remark typed on a phone never runs
 * as one when the CSV is opened. Numbers, negative ones too, stay as they are.
 */
export function csvCell(v: Cell): string {
  if (v === null) return '';
  let s = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s) && !/^[-+]?\d+(\.\d+)?$/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * Waits, when the last write said so, until `stream` has taken it in; also ends when the reply
 * `out` is gone (nothing would drain then).
 */
async function drained(stream: Writable, ok: boolean, out: Writable = stream) {
  if (ok || out.destroyed) return;
  const ac = new AbortController();
  try {
    await Promise.race([once(stream, 'drain', { signal: ac.signal }), once(stream, 'close', { signal: ac.signal }), once(out, 'close', { signal: ac.signal })]);
  } finally {
    ac.abort();
  }
}

class Aborted extends Error {}

async function writeCsv<R>(out: Writable, columns: Column<R>[], lang: 'zh' | 'en', rows: Iterator<R>) {
  await drained(out, out.write('\uFEFF' + columns.map((c) => csvCell(c.header[lang])).join(',') + '\r\n'));
  let chunk = '';
  let n = 0;
  for (let r = rows.next(); !r.done; r = rows.next()) {
    chunk += columns.map((c) => csvCell(c.value(r.value))).join(',') + '\r\n';
    if (++n % BATCH === 0) {
      if (out.destroyed) throw new Aborted();
      await drained(out, out.write(chunk));
      chunk = '';
    }
  }
  if (chunk) await drained(out, out.write(chunk));
  out.end();
}

interface Sink {
  write: unknown;
  once: Writable['once'];
  removeListener: Writable['removeListener'];
  writableNeedDrain?: boolean;
  _writableState?: { needDrain?: boolean };
}

/**
 * Where ExcelJS's streaming sheet writes its XML: the zip's entry stream for the sheet, which
 * takes every write without asking whether the compressor keeps up. Found by the writer's
 * inner fields; without them (another ExcelJS), writing only yields a turn between batches.
 */
function sheetSink(sheet: object): Sink | undefined {
  const inner = (sheet as unknown as { _stream?: { pipes?: unknown[] } })._stream;
  const sink = inner?.pipes?.[0] as Sink | undefined;
  return sink && typeof sink.write === 'function' && typeof sink.once === 'function' ? sink : undefined;
}

const needsDrain = (s: Sink) => !!(s.writableNeedDrain ?? s._writableState?.needDrain);

async function writeXlsx<R>(out: Writable, columns: Column<R>[], lang: 'zh' | 'en', sheetName: string, rows: Iterator<R>) {
  // Inline strings: a shared-string table would hold every text until the end. No styles:
  // they double the time a row takes, and the header is told by being frozen at the top.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: false, useStyles: false });
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((c, k) => ({ key: String(k), width: c.width ?? 16 }));
  sheet.addRow(columns.map((c) => c.header[lang])).commit();
  let n = 0;
  for (let r = rows.next(); !r.done; r = rows.next()) {
    sheet.addRow(columns.map((c) => c.value(r.value))).commit();
    if (++n % BATCH === 0) {
      if (out.destroyed) throw new Aborted();
      // The sheet's rows go to the compressor without asking whether it keeps up: wait for
      // it (and through it for the reply) before reading more.
      const sink = sheetSink(sheet);
      if (sink && needsDrain(sink)) await drained(sink as unknown as Writable, false, out);
      else await new Promise((resolve) => setImmediate(resolve));
      await drained(out, !out.writableNeedDrain);
    }
  }
  sheet.commit();
  // A reader gone while the last of the zip is written leaves nothing to wait for.
  const ac = new AbortController();
  try {
    await Promise.race([book.commit(), once(out, 'close', { signal: ac.signal })]);
  } finally {
    ac.abort();
  }
}

/**
 * Streams the rows as a table. Returns the stream to send at once; writing goes on while the
 * reply is taken. `done` is called once at the end (also when the reader went away or a
 * read failed), to give back what the rows were read from.
 */
export function tableStream<R>(
  format: ExportFormat,
  o: { columns: Column<R>[]; lang: 'zh' | 'en'; sheetName: string; rows: Iterator<R>; done?: () => void },
): PassThrough {
  const out = new PassThrough({ highWaterMark: 256 * 1024 });
  const write = format === 'csv' ? writeCsv(out, o.columns, o.lang, o.rows) : writeXlsx(out, o.columns, o.lang, o.sheetName, o.rows);
  write
    .catch((err) => {
      // A reader who went away is no fault; anything else cuts the download short, never
      // leaving a file that looks whole.
      if (!(err instanceof Aborted)) {
        console.error('tallimo server: export failed', err);
        out.destroy(err instanceof Error ? err : new Error(String(err)));
      }
    })
    .finally(() => {
      try {
        o.rows.return?.();
      } finally {
        o.done?.();
      }
    });
  return out;
}

/** The download's file name header: a plain fallback and the UTF-8 name. */
export function attachment(name: string, format: ExportFormat): string {
  const file = `${name}.${format}`;
  const plain = file.replace(/[^\w.-]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}
