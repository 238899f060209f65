/*
 * Builds the errors that end a request and turns them into text in Chinese or English. An error
 * carries ids and raw parameters rather than finished sentences, so it can be created where the
 * caller's language is unknown. The small builder functions at the end fix the HTTP status and
 * message id of the common cases. Later, `render` looks the ids up in the text tables, translates
 * the field, reason and record names, and fills the placeholders.
 */
import type { LanguageName } from '../texts.js';
import { fieldLabel } from './fields.js';

/** The app compares this text literally to notice an ended sign-in. */
export const NOT_SIGNED_IN = '当前用户没有登录到系统！';
/**
 * Not a key of `M`, so `render` hands it out unchanged in both languages.
 */
export const NOT_LPA_DETAILS = '1001';

/**
 * Each pair is Chinese first, English second; `pickLang` relies on that order. The names in braces
 * must match the parameters given with the error, except `{reason}` and `{what}`, which `render`
 * supplies itself. `notSignedIn` holds the same text twice because the app compares it literally,
 * whatever the language.
 */
const M = {
  notSignedIn: [NOT_SIGNED_IN, NOT_SIGNED_IN],
  badField: ['{field}{reason}', '{field} {reason}'],
  notFound: ['{what}不存在', '{what} not found'],
  noPermission: ['没有权限：{perm}', 'Permission required: {perm}'],
  notLpaUser: ['当前用户没有LPA权限', 'The current user has no LPA rights'],
  loginFailed: ['登录失败', 'Login failed'],
  invalidCredentials: ['用户名或密码无效', 'Invalid user name or password'],
  cardNotFound: ['卡号不存在', 'The card is not registered'],
  cardAmbiguous: ['该卡在多个企业中登记，请先输入企业编码', 'The card is registered in several tenants; enter the tenant name first'],
  mustResetFirst: ['请先使用密码登录并修改密码', 'Log in with your password and change it first'],
  userInactive: ['用户已停用', 'The user is disabled'],
  captchaRequired: ['请输入验证码', 'Please enter the verification code'],
  captchaWrong: ['验证码错误或已过期', 'The verification code is wrong or has expired'],
  resetCodeWrong: ['密码重置码无效', 'The password reset code is not valid'],
  unknownOperation: ['未知的操作：{op}', 'Unknown operation: {op}'],
  badJson: ['请求体不是有效的 JSON', 'The request body is not valid JSON'],
  tooLarge: ['请求内容过大', 'The request is too large'],
  internal: ['服务器内部错误', 'Internal server error'],
  planNotYours: ['该审核计划不属于当前用户', 'This audit plan is not assigned to you'],
  planFinished: ['该审核计划已完成，不能转办', 'This audit plan is finished and cannot be handed over'],
  itemNotInPlan: ['审核项 {id} 不属于该审核计划', 'Audit item {id} does not belong to this plan'],
  problemClosed: ['该问题已关闭', 'This problem is closed'],
  problemNotYours: ['只有问题的提出人或责任人可以修改该问题', 'Only the person who raised the problem or its responsible person may change it'],
  closeNotYours: ['只有问题的提出人可以关闭该问题', 'Only the person who raised the problem may close it'],
  turnToSelf: ['不能转办给自己', 'You cannot hand it over to yourself'],
  proposalDecided: ['已审批的合理化建议不能修改', 'A decided proposal cannot be changed'],
  fileMissing: ['没有收到文件', 'No file received'],
  notImage: ['只能上传图片（JPEG、PNG、GIF、WebP、BMP）', 'Only pictures can be uploaded (JPEG, PNG, GIF, WebP, BMP)'],
  fileTooLarge: ['文件不能超过 {max}', 'A file may not exceed {max}'],
  tooManyFiles: ['最多上传 {max} 个文件', 'At most {max} files can be uploaded'],
  badMultipart: ['上传的内容格式不正确或不完整', 'The upload is malformed or incomplete'],
  userLockedOut: ['账户已被锁定，请稍后再试', 'The user account has been locked out. Please try again later.'],
  tooManyCardTries: ['刷卡失败次数过多，请稍后再试', 'Too many failed card sign-ins. Please try again later.'],
  tooManySignIns: ['登录失败次数过多，请 {seconds} 秒后再试', 'Too many failed sign-ins. Please try again in {seconds} seconds.'],
  tooManyUploads: ['上传过于频繁，请 {seconds} 秒后再试', 'Too many uploads. Please try again in {seconds} seconds.'],
  tooManyFeedback: ['反馈提交过于频繁，请 {seconds} 秒后再试', 'Too much feedback from this device. Please try again in {seconds} seconds.'],
  feedbackFull: ['反馈的存储空间已满，暂时无法提交', 'The feedback storage is full; feedback cannot be sent for now.'],
  emailTaken: ['该邮箱已被使用', 'This e-mail address is already in use'],
  planNotStarted: ['该计划尚未开始', 'This plan has not started yet'],
  tooManyTrials: ['试用申请提交过于频繁，请 {seconds} 秒后再试', 'Too many trial applications from this device. Please try again in {seconds} seconds.'],
  trialsFull: ['试用申请已达上限，暂时无法提交', 'No more trial applications can be taken for now.'],
  badRequest: ['请求格式不正确', 'The request is malformed'],
  requestTimeout: ['请求超时', 'The request timed out'],
  keyTooLong: ['Idempotency-Key 不能超过 {max} 个字符', 'The Idempotency-Key may not be longer than {max} characters'],
  keyReused: ['此 Idempotency-Key 已用于另一个请求，新的请求请使用新的键', 'This Idempotency-Key was already used for another request; a new request needs a new key'],
  keyBusy: ['使用此 Idempotency-Key 的请求仍在处理中，请稍后再试', 'The request with this Idempotency-Key is still being processed. Please try again later.'],
  // The app shows these texts as they stand: their wording does not follow renames in the code.
  tooManyKeys: ['保存的请求过多，请 {seconds} 秒后再试', 'Too many writes kept by their Idempotency-Key. Please try again in {seconds} seconds.'],
} as const;

export type MessageId = keyof typeof M;

/**
 * Sentence endings for the `{reason}` of `badField`, not messages of their own. The English
 * template puts the space between field and reason, so these start without one.
 */
const REASONS = {
  required: ['不能为空', 'is required'],
  integer: ['必须是整数', 'must be a whole number'],
  positive: ['必须是正整数', 'must be a positive whole number'],
  number: ['必须是数字', 'must be a number'],
  text: ['必须是文本', 'must be text'],
  badCharacter: ['含有无法保存的字符', 'holds a character that cannot be stored'],
  tooLong: ['不能超过 {max} 个字符', 'may not be longer than {max} characters'],
  boolean: ['必须是 true 或 false', 'must be true or false'],
  date: ['必须是 YYYY-MM-DD 格式的日期', 'must be a date in the form YYYY-MM-DD'],
  dateTime: ['必须是 YYYY-MM-DD HH:mm:ss 格式的时间', 'must be a time in the form YYYY-MM-DD HH:mm:ss'],
  list: ['必须是列表', 'must be a list'],
  object: ['必须是对象', 'must be an object'],
  oneOf: ['必须是以下值之一：{values}', 'must be one of: {values}'],
  range: ['必须在 {min} 到 {max} 之间', 'must lie between {min} and {max}'],
  unknown: ['不存在', 'does not exist'],
  unknownFile: ['文件 {name} 未上传', 'file {name} was not uploaded'],
  email: ['不是有效的邮箱地址', 'is not a valid e-mail address'],
  phone: ['必须是 11 位手机号码', 'must be an 11-digit mobile number'],
  minLength: ['至少需要 {min} 个字符', 'needs at least {min} characters'],
  endBeforeStart: ['不能早于计划开始时间', 'may not be before the planned start date'],
  mismatch: ['与 {other} 不一致', 'does not match {other}'],
  notEmptyList: ['至少需要一项', 'needs at least one entry'],
  notSelf: ['必须是当前用户', 'must be the current user'],
} as const;

export type ReasonId = keyof typeof REASONS;

/**
 * Nouns for the `{what}` of `notFound`; the English ones are capitalised because they open the
 * sentence.
 */
const WHAT = {
  plan: ['审核计划', 'Audit plan'],
  point: ['审核点', 'Audit point'],
  area: ['审核区域', 'Audit area'],
  item: ['审核项', 'Audit item'],
  problem: ['问题', 'Problem'],
  proposal: ['合理化建议', 'Proposal'],
  user: ['用户', 'User'],
  picture: ['图片', 'Picture'],
  file: ['文件', 'File'],
  tenant: ['企业', 'Tenant'],
} as const;

export type WhatId = keyof typeof WHAT;

function fill(t: string, params: Record<string, string | number>): string {
  // Runs once over the template, so braces inside an inserted value are not expanded again. A
  // missing parameter becomes an empty string, while 0 is kept and shows as "0".
  return t.replace(/\{(\w+)\}/g, (_, k: string) => String(params[k] ?? ''));
}

function pickLang(pair: readonly [string, string], lang: LanguageName): string {
  // Every language other than `en` gets the Chinese text.
  return lang === 'en' ? pair[1] : pair[0];
}

/** An error that ends a request with an envelope; texts resolve in the request's language. */
export class ApiError extends Error {
  constructor(
    public status: number,
    public id: MessageId,
    public params: Record<string, string | number> = {},
    public details: string | null = null,
    public reason?: { id: ReasonId; params?: Record<string, string | number> },
    public what?: WhatId,
  ) {
    // An answer, not a fault: no stack is ever shown, and taking one costs more than the reply.
    const limit = Error.stackTraceLimit;
    // The limit is global to the process. It is put back straight after `super`, with nothing
    // asynchronous in between, so errors created elsewhere keep their stacks.
    Error.stackTraceLimit = 0;
    // `message` of the error is the bare id, such as "planFinished"; readable text comes only from
    // `render`.
    super(id);
    Error.stackTraceLimit = limit;
  }

  render(lang: LanguageName): { message: string; details: string | null } {
    // Works on a copy, so the same error can be rendered again, in another language too, from its
    // original ids.
    const params: Record<string, string | number> = { ...this.params };
    // For `badField` the parameter holds the field's internal name, which is replaced by its label
    // here. Other messages keep a `field` parameter as given.
    if (this.id === 'badField') params.field = fieldLabel(String(params.field ?? ''), lang);
    if (this.reason) {
      const rp = { ...this.reason.params };
      // `other` names a second field, as in `mismatch`, and needs a label as well.
      if (typeof rp.other === 'string') rp.other = fieldLabel(rp.other, lang);
      // The reason is filled from its own parameters first, then inserted as one value. With
      // `tooLong` and `max` 50, `reason` becomes "may not be longer than 50 characters", and the
      // `badField` template puts the field label before it.
      params.reason = fill(pickLang(REASONS[this.reason.id], lang), rp);
    }
    if (this.what) params.what = pickLang(WHAT[this.what], lang);
    // Details that are themselves a message id are translated with the same parameters as the
    // message; any other text passes through as it is, and null or an empty string stays
    // unchanged.
    const details = this.details && this.details in M ? fill(pickLang(M[this.details as MessageId], lang), params) : this.details;
    return { message: fill(pickLang(M[this.id], lang), params), details };
  }
}

/**
 * Like the builders below, it returns the error without throwing it: the caller has to throw it or
 * pass it on to whatever sends the reply.
 */
export const bad = (field: string, reason: ReasonId, params?: Record<string, string | number>) =>
  new ApiError(400, 'badField', { field }, null, { id: reason, params });
/**
 * `notFound('plan')` renders in English as "Audit plan not found".
 */
export const notFound = (what: WhatId) => new ApiError(404, 'notFound', {}, null, undefined, what);
export const forbidden = (id: MessageId, params: Record<string, string | number> = {}) => new ApiError(403, id, params);
export const notSignedIn = () => new ApiError(401, 'notSignedIn');
export const notLpa = () => new ApiError(403, 'notLpaUser', {}, NOT_LPA_DETAILS);
export const noPermission = (perm: string) => new ApiError(403, 'noPermission', { perm });

/** 429 with the seconds to wait, also as Retry-After. */
export function tooMany(reply: { header(k: string, v: string): unknown }, id: MessageId, seconds: number, details: string | null = null): ApiError {
  // The header is set on the reply at once, before the error is thrown or sent. The number is not
  // rounded here, so callers pass whole seconds, as the idempotency hook does with `Math.ceil` and
  // a minimum of 1.
  reply.header('Retry-After', String(seconds));
  // The same number fills `{seconds}`, so header and text agree: 30 gives "Retry-After: 30" and
  // "try again in 30 seconds".
  return new ApiError(429, id, { seconds }, details);
}
