// The console's own error replies: { message, errors: [{ field, message }] }, in the
// session's language (Chinese unless English was chosen).
import type { LanguageName } from '../texts.js';

/**
 * Both texts of one message, Chinese at index 0 and English at index 1; `pick` reads them by
 * position, so swapping the order would swap the languages everywhere.
 */
type Pair = readonly [zh: string, en: string];

/**
 * Message templates by key. A name in braces is filled in by `fill` from the error's params, so a
 * placeholder's name must match the param its creator passes, for example {name} from `nameTaken`.
 * `as const satisfies` checks that each entry has both languages while keeping the exact keys for
 * `MessageKey`.
 */
const MESSAGES = {
  badInput: ['输入有误，请检查标出的字段', 'Some fields are not valid'],
  notSignedIn: ['请先登录控制台', 'Please sign in to the console'],
  sessionEnded: ['会话已结束，请重新登录', 'Your session has ended, please sign in again'],
  csrf: ['请求缺少有效的安全令牌（X-CSRF-Token），请刷新页面后重试', 'The request lacks a valid security token (X-CSRF-Token); reload the page and try again'],
  noConsole: ['该用户没有使用控制台的权限', 'This user may not use the console'],
  noRight: ['没有权限执行此操作', 'You have no right to do this'],
  changePasswordFirst: ['请先修改密码', 'Please change your password first'],
  invalidCredentials: ['企业编码、用户名或密码无效', 'Invalid tenant, user name or password'],
  lockedOut: ['账户已被锁定，请稍后再试', 'The user account has been locked out. Please try again later.'],
  inactive: ['用户已停用', 'The user is disabled'],
  tooManySignIns: ['登录失败次数过多，请 {seconds} 秒后再试', 'Too many failed sign-ins. Please try again in {seconds} seconds.'],
  captchaRequired: ['请输入验证码', 'Please enter the verification code'],
  captchaWrong: ['验证码错误或已过期', 'The verification code is wrong or has expired'],
  noCaptcha: ['该企业登录不需要验证码', 'This tenant asks for no verification code'],
  wrongPassword: ['当前密码不正确', 'The current password is not correct'],
  notFound: ['{what}不存在', '{what} not found'],
  nameTaken: ['名称“{name}”已被使用', 'The name "{name}" is already in use'],
  conflict: ['{reason}', '{reason}'],
  unprocessable: ['{reason}', '{reason}'],
  unknownRoute: ['未知的地址：{url}', 'Unknown address: {url}'],
  badJson: ['请求体不是有效的 JSON', 'The request body is not valid JSON'],
  tooLarge: ['请求内容过大', 'The request is too large'],
  internal: ['服务器内部错误', 'Internal server error'],
} as const satisfies Record<string, Pair>;

export type MessageKey = keyof typeof MESSAGES;

/**
 * Sentence endings, not whole sentences: `fieldMessage` puts the field's label in front, giving
 * "Name is required". English texts therefore start with a lower-case verb phrase. {limit}, {type}
 * and {values} are the param names that `schemaProblems` sets.
 */
const REASONS = {
  required: ['必填', 'is required'],
  type: ['类型不正确（应为{type}）', 'has the wrong type (expected {type})'],
  minLength: ['至少需要 {limit} 个字符', 'needs at least {limit} characters'],
  maxLength: ['最多 {limit} 个字符', 'may have at most {limit} characters'],
  minimum: ['不能小于 {limit}', 'may not be less than {limit}'],
  maximum: ['不能大于 {limit}', 'may not be more than {limit}'],
  minItems: ['至少需要 {limit} 项', 'needs at least {limit} entries'],
  maxItems: ['最多 {limit} 项', 'may have at most {limit} entries'],
  uniqueItems: ['不能有重复项', 'may not hold the same entry twice'],
  date: ['必须是 YYYY-MM-DD 格式的有效日期', 'must be a real date in the form YYYY-MM-DD'],
  email: ['不是有效的邮箱地址', 'is not a valid e-mail address'],
  oneOf: ['必须是以下值之一：{values}', 'must be one of: {values}'],
  pattern: ['格式不正确', 'is not in the right form'],
  unknownField: ['不是可用的字段', 'is not a known field'],
  invalid: ['无效', 'is not valid'],
  unknown: ['不存在', 'does not exist'],
  taken: ['已被使用', 'is already in use'],
  endBeforeStart: ['不能早于开始日期', 'may not be before the start'],
  sameList: ['必须正好包含现有的每一项', 'must hold every existing entry exactly once'],
  passwordShort: ['至少需要 6 个字符', 'needs at least 6 characters'],
  badText: ['含有无法保存的字符', 'holds characters that cannot be stored'],
} as const satisfies Record<string, Pair>;

export type ReasonKey = keyof typeof REASONS;

/**
 * Nouns for the {what} placeholder of the `notFound` message; capitalised in English because they
 * open the sentence, as in "Audit plan not found".
 */
const WHAT = {
  user: ['用户', 'User'],
  area: ['审核区域', 'Audit area'],
  point: ['审核点', 'Audit point'],
  item: ['审核项', 'Audit item'],
  plan: ['审核计划', 'Audit plan'],
  schedule: ['计划规则', 'Schedule'],
  entry: ['字典项', 'Dictionary entry'],
  description: ['问题描述', 'Problem description'],
  card: ['卡号', 'Card'],
  tenant: ['企业', 'Tenant'],
  sheet: ['工作表', 'Sheet'],
  record: ['记录', 'Record'],
} as const satisfies Record<string, Pair>;

export type WhatKey = keyof typeof WHAT;

/** What the console says a field is, by its name; unknown names are shown as they are. */
const LABELS: Record<string, Pair> = {
  tenancyName: ['企业编码', 'Tenant'],
  userName: ['用户名', 'User name'],
  password: ['密码', 'Password'],
  currentPassword: ['当前密码', 'Current password'],
  newPassword: ['新密码', 'New password'],
  captcha: ['验证码', 'Verification code'],
  realName: ['姓名', 'Name'],
  email: ['邮箱', 'E-mail'],
  role: ['角色', 'Role'],
  layer: ['审核层级', 'Layer'],
  language: ['语言', 'Language'],
  responsible: ['可作为责任人', 'Can be responsible'],
  active: ['启用', 'Active'],
  name: ['名称', 'Name'],
  text: ['描述', 'Description'],
  areaId: ['审核区域', 'Area'],
  pointId: ['审核点', 'Point'],
  pointIds: ['审核点', 'Points'],
  toPointIds: ['目标审核点', 'Target points'],
  checkIn: ['到位确认方式', 'Check-in'],
  question: ['审核内容', 'Question'],
  guidance: ['指导说明', 'Guidance'],
  auditorId: ['审核员', 'Auditor'],
  auditorIds: ['审核员', 'Auditors'],
  typeName: ['审核类型', 'Audit type'],
  projectName: ['项目名称', 'Project'],
  start: ['开始日期', 'Start'],
  end: ['结束日期', 'End'],
  from: ['开始日期', 'From'],
  to: ['结束日期', 'To'],
  until: ['截止日期', 'Until'],
  every: ['频率', 'Frequency'],
  pointsPerPlan: ['每个计划的审核点数', 'Points per plan'],
  ids: ['顺序', 'Order'],
  items: ['列表', 'List'],
  date: ['日期', 'Date'],
  skip: ['跳过条数', 'Skip'],
  take: ['每页条数', 'Page size'],
  sort: ['排序', 'Sort'],
  state: ['状态', 'State'],
  file: ['文件', 'File'],
  // columns of the set-up workbook
  Id: ['编号', 'Id'],
  Area: ['区域', 'Area'],
  Point: ['审核点', 'Point'],
  CheckIn: ['到位确认方式', 'Check-in'],
  Order: ['顺序', 'Order'],
  Question: ['审核内容', 'Question'],
  Guidance: ['指导说明', 'Guidance'],
  NeedsValue: ['需录入数值', 'Needs a value'],
  NeedsPhoto: ['需拍照', 'Needs a photo'],
  NeedsRemark: ['需备注', 'Needs a remark'],
  UserName: ['用户名', 'User name'],
  RealName: ['姓名', 'Name'],
  Role: ['角色', 'Role'],
  Layer: ['审核层级', 'Layer'],
  Email: ['邮箱', 'E-mail'],
  Language: ['语言', 'Language'],
  Responsible: ['可作为责任人', 'Can be responsible'],
  Active: ['启用', 'Active'],
};

/**
 * JSON Schema type names in words, put into the `type` reason by `fieldMessage`. A type name
 * without an entry is shown as it is.
 */
const TYPES: Record<string, Pair> = {
  string: ['文本', 'a text'],
  integer: ['整数', 'a whole number'],
  number: ['数字', 'a number'],
  boolean: ['true 或 false', 'true or false'],
  array: ['列表', 'a list'],
  object: ['对象', 'an object'],
  null: ['空值', 'null'],
};

/**
 * Only 'en' selects English; every other value falls back to Chinese.
 */
const pick = (pair: Pair, lang: LanguageName) => (lang === 'en' ? pair[1] : pair[0]);
/**
 * Replaces each {name} in one pass, so braces inside an inserted value are not expanded again. The
 * replacement is a function, which keeps a "$" in a value literal. A missing or null param becomes
 * an empty text, while 0 is kept and shown as "0".
 */
const fill = (t: string, params: Record<string, unknown>) => t.replace(/\{(\w+)\}/g, (_, k: string) => String(params[k] ?? ''));

/**
 * Looks up a label for a dotted path by its last part that is not a list index: "items.0.name" is
 * labelled by `name`, "pointIds.2" by `pointIds`. Without a label the full path is returned, not
 * just its last part.
 */
export function fieldLabel(field: string, lang: LanguageName): string {
  const last = field.split('.').filter((p) => !/^\d+$/.test(p)).pop() ?? field;
  const label = LABELS[last];
  return label ? pick(label, lang) : field;
}

/**
 * One field at fault, held as a reason key and raw params rather than as text, so the language can
 * be chosen when the reply is rendered.
 */
export interface FieldProblem {
  field: string;
  reason: ReasonKey;
  params?: Record<string, string | number>;
}

/** A refusal of the console: a status, a message and, for bad input, the fields at fault. */
export class ConsoleError extends Error {
  /**
   * `what` stays a key into WHAT until `render`, since its noun depends on the language.
   */
  constructor(
    public status: number,
    public key: MessageKey,
    public params: Record<string, string | number> = {},
    public fields: FieldProblem[] = [],
    public what?: WhatKey,
  ) {
    // With the limit at 0, V8 records no stack frames for this error, which spares that cost for
    // an expected refusal. The limit is global to the process, so it must be put back right after
    // `super`; otherwise later errors elsewhere would lose their stacks too.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    // The error's own `message` is the key, such as "notFound"; readable text comes only from
    // `render`.
    super(key);
    Error.stackTraceLimit = limit;
  }

  /**
   * Builds the reply body in the given language. `field` goes out as the raw path so a client can
   * match it to its input, while the label appears only within the text.
   */
  render(lang: LanguageName): { message: string; errors: { field: string; message: string }[] } {
    // A copy, so adding the translated noun leaves the error unchanged and it can be rendered
    // again in the other language.
    const params: Record<string, unknown> = { ...this.params };
    if (this.what) params.what = pick(WHAT[this.what], lang);
    return { message: fill(pick(MESSAGES[this.key], lang), params), errors: this.fields.map((f) => ({ field: f.field, message: fieldMessage(f, lang) })) };
  }
}

/**
 * Joins label and reason into one sentence, with a space in English and none in Chinese. With {
 * field: 'password', reason: 'minLength', params: { limit: 6 } } the English result is "Password
 * needs at least 6 characters".
 */
export function fieldMessage(f: FieldProblem, lang: LanguageName): string {
  const params: Record<string, unknown> = { ...f.params };
  if (typeof params.type === 'string' && TYPES[params.type]) params.type = pick(TYPES[params.type], lang);
  const reason = fill(pick(REASONS[f.reason], lang), params);
  const label = fieldLabel(f.field, lang);
  return lang === 'en' ? `${label} ${reason}` : `${label}${reason}`;
}

/** Bad input in one or more fields (400). */
export const badFields = (...fields: FieldProblem[]) => new ConsoleError(400, 'badInput', {}, fields);
/**
 * Shorthand for a single field; `params` may be left out when the reason's text has no
 * placeholder.
 */
export const badField = (field: string, reason: ReasonKey, params?: Record<string, string | number>) => badFields({ field, reason, params });
export const notFound = (what: WhatKey) => new ConsoleError(404, 'notFound', {}, [], what);
/**
 * Names the clash twice: in the message, with the name itself, and as a `taken` entry on the
 * field, so a form can mark it.
 */
export const nameTaken = (field: string, name: string) => new ConsoleError(409, 'nameTaken', { name }, [{ field, reason: 'taken' }]);
/** 409: refused by the record's state; the reason is a text in both languages. */
export const conflict = (reason: Pair) => new ConsoleReasonError(409, 'conflict', reason);
export const unprocessable = (reason: Pair) => new ConsoleReasonError(422, 'unprocessable', reason);

/**
 * Carries its own pair of texts in place of a MESSAGES template. `conflict` and `unprocessable`
 * above may refer to this class because their bodies run only when called; calling one while this
 * module is still loading, before this declaration, would throw.
 */
class ConsoleReasonError extends ConsoleError {
  constructor(
    status: number,
    key: MessageKey,
    private readonly reason: Pair,
  ) {
    super(status, key);
  }
  /**
   * The pair is used as written: it does not pass through `fill`, so braces in it stay, and values
   * must already be in the text.
   */
  override render(lang: LanguageName) {
    return { message: pick(this.reason, lang), errors: [] };
  }
}

/**
 * The part of an Ajv error that is read here. With every member optional, an entry lacking one
 * still gets a result through the defaults below.
 */
interface AjvProblem {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** A schema's refusal, one entry per field; `part` is body, querystring or params. */
export function schemaProblems(validation: AjvProblem[]): FieldProblem[] {
  const out: FieldProblem[] = [];
  const seen = new Set<string>();
  for (const v of validation) {
    // Turns the JSON pointer into the dotted form `fieldLabel` expects: "/items/0/name" becomes
    // "items.0.name". An error on the root value gives an empty path.
    let field = (v.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
    const p = v.params ?? {};
    let problem: FieldProblem;
    switch (v.keyword) {
      case 'required':
        // Ajv reports a missing property at the object that lacks it, so the name is appended:
        // "/items/0" and "name" give "items.0.name". `filter(Boolean)` avoids a leading dot when
        // the object is the root.
        field = [field, String(p.missingProperty ?? '')].filter(Boolean).join('.');
        problem = { field, reason: 'required' };
        break;
      case 'additionalProperties':
        field = [field, String(p.additionalProperty ?? '')].filter(Boolean).join('.');
        problem = { field, reason: 'unknownField' };
        break;
      case 'type':
        // Where several types are allowed, the list becomes comma-separated text and only the
        // first is named: "string,null" is reported as "string".
        problem = { field, reason: 'type', params: { type: String(p.type ?? '').split(',')[0] } };
        break;
      case 'minLength':
      case 'maxLength':
      case 'minimum':
      case 'maximum':
      case 'minItems':
      case 'maxItems':
        // These keywords are spelled the same as their REASONS keys, so the keyword serves
        // directly as the reason; renaming one of those keys breaks this.
        problem = { field, reason: v.keyword, params: { limit: Number(p.limit) } };
        break;
      case 'exclusiveMinimum':
        // For whole numbers, "more than 0" equals "at least 1", so the `minimum` text is reused
        // with the limit raised by one.
        problem = { field, reason: 'minimum', params: { limit: Number(p.limit) + 1 } };
        break;
      case 'uniqueItems':
        problem = { field, reason: 'uniqueItems' };
        break;
      case 'format':
        // Formats other than email and date share the general "not in the right form" text.
        problem = { field, reason: p.format === 'email' ? 'email' : p.format === 'date' ? 'date' : 'pattern' };
        break;
      case 'pattern':
        problem = { field, reason: 'pattern' };
        break;
      case 'enum':
        problem = { field, reason: 'oneOf', params: { values: ((p.allowedValues as unknown[]) ?? []).join(', ') } };
        break;
      case 'const':
        problem = { field, reason: 'oneOf', params: { values: String(p.allowedValue) } };
        break;
      default:
        problem = { field, reason: 'invalid' };
    }
    // anyOf of literals reports each branch: one entry per field is enough.
    if (seen.has(problem.field)) continue;
    // Keyed by the final path, after a property name was appended, so two missing properties of
    // one object both get reported. For the same path the first problem in Ajv's order wins.
    seen.add(problem.field);
    out.push(problem);
  }
  return out;
}
