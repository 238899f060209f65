// The console's exported tables: their columns, and where their rows come from. Each export
// reads on a connection of its own, so that the rows it is still streaming hold no other
// request up (a better-sqlite3 connection runs nothing else while an iterator is open); WAL
// lets it read beside the writer, from one snapshot.
import type { AppState } from '../context.js';
import { iterateProblems, type ProblemFilter, type ProblemRow, type ProblemSort, problemState } from '../repositories/console/problems.js';
import { iterateProposals, stateOf, type ProposalFilter, type ProposalRow } from '../repositories/console/proposals.js';
import { iterateResults, RESULT_LETTER, type ResultFilter, type ResultRow } from '../repositories/console/results.js';
import { listPlans, type PlanListItem, type PlanQuery } from '../repositories/console/plans.js';
import { iterateChanges, type ChangeFilter, type ChangeLogRow } from '../repositories/console/changeLog.js';
import { openReader } from '../repositories/sqlite.js';
import { tableStream, type Column, type ExportFormat } from './exports.js';

/**
 * Keeps the first 19 characters, which in an ISO text is up to the seconds. It cuts the text and
 * converts nothing, so the time stays in the zone it was stored in. Null and an empty text both
 * give an empty cell.
 */
const time = (v: string | null) => (v ? v.slice(0, 19) : null);
const day = (v: string | null) => (v ? v.slice(0, 10) : null);

type Lang = 'zh' | 'en';

/**
 * Serves problems and proposals alike. Both look up a state without a fallback, so a new state in
 * problemState or stateOf needs an entry here, or the export throws at the first row that has it.
 */
const STATE_TEXT: Record<string, { zh: string; en: string }> = {
  open: { zh: '未关闭', en: 'Open' },
  overdue: { zh: '已逾期', en: 'Overdue' },
  closed: { zh: '已关闭', en: 'Closed' },
  waiting: { zh: '待审批', en: 'Waiting' },
  passed: { zh: '已通过', en: 'Passed' },
  notPassed: { zh: '未通过', en: 'Not passed' },
};

/** Addresses of saved pictures, one a line, under the server root the request came to. */
function pictureAddresses(root: string, kind: 'LPA' | 'HLH', tenantId: number, names: string | null): string | null {
  // Without pictures the cell stays empty.
  if (!names) return null;
  // `root` has to end with a slash, as the next part follows it directly. Names are encoded
  // because they may hold spaces or Chinese characters: for tenant 5, "a b.jpg" ends in
  // `LPA/Bll/5/a%20b.jpg`.
  return names
    .split('\n')
    .map((n) => `${root}${kind}/Bll/${tenantId}/${encodeURIComponent(n)}`)
    .join('\n');
}

/**
 * Takes no language, since the headers carry both and no cell holds a translated word. The root
 * and the tenant are needed for the picture addresses. A result without a letter in RESULT_LETTER
 * shows as its number.
 */
function resultColumns(root: string, tenantId: number): Column<ResultRow>[] {
  return [
    { header: { zh: '计划编号', en: 'Plan' }, width: 10, value: (r) => r.plan_id },
    { header: { zh: '审核类型', en: 'Type' }, width: 12, value: (r) => r.audit_type_name },
    { header: { zh: '项目', en: 'Project' }, width: 16, value: (r) => r.project_name },
    { header: { zh: '审核员', en: 'Auditor' }, width: 12, value: (r) => r.auditor_name },
    { header: { zh: '层级', en: 'Layer' }, width: 8, value: (r) => r.layer },
    { header: { zh: '开始', en: 'Start' }, width: 12, value: (r) => day(r.start_plan_date) },
    { header: { zh: '结束', en: 'End' }, width: 12, value: (r) => day(r.end_plan_date) },
    { header: { zh: '区域', en: 'Area' }, width: 16, value: (r) => r.area_name },
    { header: { zh: '审核点', en: 'Point' }, width: 16, value: (r) => r.point_name },
    { header: { zh: '审核项', en: 'Item' }, width: 40, value: (r) => r.question },
    { header: { zh: '结果', en: 'Result' }, width: 8, value: (r) => RESULT_LETTER[r.result] ?? String(r.result) },
    { header: { zh: '数值', en: 'Value' }, width: 10, value: (r) => r.enter_num },
    { header: { zh: '备注', en: 'Remark' }, width: 30, value: (r) => r.description },
    { header: { zh: '照片', en: 'Photos' }, width: 50, value: (r) => pictureAddresses(root, 'LPA', tenantId, r.pictures) },
    { header: { zh: '保存时间', en: 'Saved at' }, width: 20, value: (r) => time(r.saved_at) },
    { header: { zh: '保存人', en: 'Saved by' }, width: 12, value: (r) => r.saved_by },
  ];
}

/**
 * The language is for the words in the State column, which come from STATE_TEXT. `today` is there
 * because the state isn't read from the row as such: problemState works it out from the closed
 * mark, the planned end and the day of the export.
 */
function problemColumns(lang: Lang, today: string): Column<ProblemRow>[] {
  return [
    { header: { zh: '编号', en: 'Id' }, width: 8, value: (p) => p.id },
    { header: { zh: '问题描述', en: 'Description' }, width: 40, value: (p) => p.problem_desc },
    { header: { zh: '状态', en: 'State' }, width: 10, value: (p) => STATE_TEXT[problemState({ closed: !!p.is_closed, plannedEnd: p.plan_end_date }, today)][lang] },
    { header: { zh: '问题类型', en: 'Type' }, width: 12, value: (p) => p.type_name },
    { header: { zh: '区域', en: 'Area' }, width: 16, value: (p) => p.area_name },
    { header: { zh: '审核点', en: 'Point' }, width: 16, value: (p) => p.point_name },
    { header: { zh: '审核项', en: 'Item' }, width: 30, value: (p) => p.item_overview },
    { header: { zh: '计划编号', en: 'Plan' }, width: 10, value: (p) => p.plan_id },
    { header: { zh: '责任人', en: 'Responsible' }, width: 12, value: (p) => p.responsible_name },
    { header: { zh: '提出人', en: 'Raised by' }, width: 12, value: (p) => p.create_user_name },
    { header: { zh: '提出时间', en: 'Raised at' }, width: 20, value: (p) => time(p.submit_date) },
    { header: { zh: '计划开始', en: 'Planned start' }, width: 12, value: (p) => day(p.plan_start_date) },
    { header: { zh: '计划完成', en: 'Planned end' }, width: 12, value: (p) => day(p.plan_end_date) },
    { header: { zh: '进度', en: 'Progress' }, width: 8, value: (p) => p.progress },
    { header: { zh: '改善措施', en: 'Measure' }, width: 30, value: (p) => p.measure },
    { header: { zh: '改善建议', en: 'Advice' }, width: 30, value: (p) => p.improve_advice },
    { header: { zh: '关闭时间', en: 'Closed at' }, width: 20, value: (p) => time(p.close_date) },
    { header: { zh: '关闭人', en: 'Closed by' }, width: 12, value: (p) => p.closer_name },
    { header: { zh: '关闭原因', en: 'Close reason' }, width: 30, value: (p) => p.close_reason },
  ];
}

/**
 * The state comes from the stored approval state alone, so unlike the problems this table doesn't
 * depend on the day it is exported.
 */
function proposalColumns(lang: Lang): Column<ProposalRow>[] {
  return [
    { header: { zh: '编号', en: 'Id' }, width: 8, value: (p) => p.id },
    { header: { zh: '状态', en: 'State' }, width: 10, value: (p) => STATE_TEXT[stateOf(p.approval_state)][lang] },
    { header: { zh: '改善类型', en: 'Type' }, width: 12, value: (p) => p.type_name },
    { header: { zh: '问题描述', en: 'Problem' }, width: 40, value: (p) => p.problem_desc },
    { header: { zh: '改善建议', en: 'Advice' }, width: 40, value: (p) => p.improve_advice },
    { header: { zh: '提交人', en: 'Handed in by' }, width: 12, value: (p) => p.user_name },
    { header: { zh: '提交时间', en: 'Handed in at' }, width: 20, value: (p) => time(p.submit_date) },
    { header: { zh: '审批人', en: 'Decided by' }, width: 12, value: (p) => p.decided_by_name },
    { header: { zh: '审批时间', en: 'Decided at' }, width: 20, value: (p) => time(p.decided_at) },
    { header: { zh: '审批意见', en: 'Comment' }, width: 30, value: (p) => p.decision_comment },
  ];
}

/**
 * Apart from STATE_TEXT because plans have states of their own. A state missing here shows as its
 * bare key in the table and doesn't stop the export.
 */
const PLAN_STATE_TEXT: Record<string, { zh: string; en: string }> = {
  notBegun: { zh: '未开始', en: 'Not begun' },
  inProgress: { zh: '进行中', en: 'In progress' },
  done: { zh: '已完成', en: 'Done' },
  doneLate: { zh: '逾期完成', en: 'Done late' },
  missed: { zh: '未完成', en: 'Missed' },
};

/**
 * Start and end go out as listPlans gives them, without the cutting that day() does for the tables
 * read straight from rows.
 */
function planColumns(lang: Lang): Column<PlanListItem>[] {
  return [
    { header: { zh: '计划编号', en: 'Plan' }, width: 10, value: (p) => p.id },
    { header: { zh: '开始', en: 'Start' }, width: 12, value: (p) => p.start },
    { header: { zh: '结束', en: 'End' }, width: 12, value: (p) => p.end },
    { header: { zh: '审核员', en: 'Auditor' }, width: 12, value: (p) => p.auditorName },
    { header: { zh: '层级', en: 'Layer' }, width: 8, value: (p) => p.layer },
    { header: { zh: '审核类型', en: 'Type' }, width: 12, value: (p) => p.typeName },
    { header: { zh: '项目', en: 'Project' }, width: 16, value: (p) => p.projectName },
    { header: { zh: '已完成点数', en: 'Points done' }, width: 10, value: (p) => p.pointsDone },
    { header: { zh: '点数', en: 'Points' }, width: 8, value: (p) => p.pointsTotal },
    { header: { zh: 'N 项数', en: 'N results' }, width: 8, value: (p) => p.nCount },
    { header: { zh: '状态', en: 'State' }, width: 10, value: (p) => PLAN_STATE_TEXT[p.state]?.[lang] ?? p.state },
  ];
}


/**
 * Before and after are put out as they are stored, and the time is left uncut, so the log can be
 * compared with its source to the last character.
 */
function changeColumns(): Column<ChangeLogRow>[] {
  return [
    { header: { zh: '时间', en: 'At' }, width: 24, value: (c) => c.at },
    { header: { zh: '操作人', en: 'By' }, width: 12, value: (c) => c.user_name },
    { header: { zh: '记录类型', en: 'Record' }, width: 14, value: (c) => c.entity },
    { header: { zh: '记录编号', en: 'Id' }, width: 10, value: (c) => c.entity_id },
    { header: { zh: '修改前', en: 'Before' }, width: 50, value: (c) => c.before },
    { header: { zh: '修改后', en: 'After' }, width: 50, value: (c) => c.after },
  ];
}

/** Every plan the list shows, read page by page on the server's connection (nothing stays open between pages). */
function* allPlans(app: AppState, tenantId: number, today: string, q: Omit<PlanQuery, 'skip' | 'take'>): Generator<PlanListItem> {
  const take = 500;
  for (let skip = 0; ; skip += take) {
    // `skip` and `take` come after the spread, so they win over anything of that name in the
    // filter. The next page is read once the rows of this one have been taken.
    const page = listPlans(app, tenantId, today, { ...q, skip, take });
    yield* page.items;
    // A page that isn't full is the last. 1200 plans come as 500, 500 and 200; with exactly 1000,
    // a third and empty page is read to find the end.
    if (page.items.length < take) return;
  }
}

/**
 * `table` decides which filter goes with it, so that each branch of exportStream gets the right
 * filter type without a cast. A new table needs a member here, an entry in SHEET and a branch
 * there.
 */
export type ExportRequest =
  | { table: 'plans'; filter: Omit<PlanQuery, 'skip' | 'take'> }
  | { table: 'changes'; filter: ChangeFilter }
  | { table: 'results'; filter: ResultFilter }
  | { table: 'problems'; filter: ProblemFilter & { sort?: ProblemSort } }
  | { table: 'proposals'; filter: ProposalFilter };

/**
 * Keyed by the table names of ExportRequest, so a table without a title fails to compile.
 */
const SHEET: Record<ExportRequest['table'], { zh: string; en: string }> = {
  plans: { zh: '审核计划', en: 'Plans' },
  changes: { zh: '修改记录', en: 'Changes' },
  results: { zh: '审核结果', en: 'Results' },
  problems: { zh: '问题', en: 'Problems' },
  proposals: { zh: '合理化建议', en: 'Proposals' },
};

/**
 * The export of one table as a stream to send. `root` is the server root the request came
 * to (picture addresses are made under it).
 */
export function exportStream(
  app: AppState,
  req: ExportRequest,
  o: { tenantId: number; format: ExportFormat; lang: Lang; root: string; today: string },
) {
  const base = { lang: o.lang, sheetName: SHEET[req.table][o.lang] };
  // Plans are handled before a connection is opened: allPlans reads whole pages through the app's
  // own connection, so there is no reader to close and no `done` to pass.
  if (req.table === 'plans') {
    return tableStream(o.format, { ...base, columns: planColumns(o.lang), rows: allPlans(app, o.tenantId, o.today, req.filter) });
  }
  const db = openReader(app.db);
  // Handed over together with the rows. The connection can't be closed in this function, as the
  // rows are still to be read from it when the stream has been returned.
  const done = () => db.close();
  try {
    switch (req.table) {
      case 'changes':
        return tableStream(o.format, { ...base, done, columns: changeColumns(), rows: iterateChanges(db, o.tenantId, req.filter) });
      case 'results':
        return tableStream(o.format, { ...base, done, columns: resultColumns(o.root, o.tenantId), rows: iterateResults(db, o.tenantId, req.filter, o.today) });
      case 'problems': {
        // The sort travels inside the filter of the request but is an argument of its own for
        // iterateProblems, so it is taken out first. It may be undefined.
        const { sort, ...f } = req.filter;
        return tableStream(o.format, { ...base, done, columns: problemColumns(o.lang, o.today), rows: iterateProblems(db, o.tenantId, f, sort, o.today) });
      }
      case 'proposals':
        return tableStream(o.format, { ...base, done, columns: proposalColumns(o.lang), rows: iterateProposals(db, o.tenantId, req.filter) });
    }
  } catch (err) {
    // If building the stream throws, no one has taken over the connection, so it is closed here
    // before the error goes on. Errors after the return, while rows are being read, don't pass
    // through this catch.
    done();
    throw err;
  }
}

/**
 * The name has no ending; the caller adds the one that suits the format.
 */
export const fileName = (table: string, today: string) => `${table}-${today}`;
