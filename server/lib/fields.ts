// Request fields as the user knows them, for validation messages: the app's own names
// (usernameOrEmailAddress, planID, ...) never reach the user.
import type { LanguageName } from '../texts.js';

/**
 * Chinese first, as in the message tables; fieldLabel picks by position.
 */
type Label = readonly [zh: string, en: string];

/**
 * Labels that several request names share are constants, so that a change of wording reaches every
 * spelling: this one serves usernameoremailaddress, username and name.
 */
const USER_NAME: Label = ['用户名', 'User name'];
const PLAN: Label = ['审核计划', 'Audit plan'];
const POINT: Label = ['审核点', 'Audit point'];
const AREA: Label = ['审核区域', 'Audit area'];
const ITEM: Label = ['审核项', 'Audit item'];
const PROBLEM: Label = ['问题', 'Problem'];
const PICTURES: Label = ['图片', 'Pictures'];
const TENANT: Label = ['企业', 'Tenant'];
const CARD: Label = ['卡号', 'Card number'];
const HAND_OVER_TO: Label = ['转办对象', 'Hand-over recipient'];
/**
 * Stands for getall, iscreate, isresponsible and myproblem alike, so a message does not tell which
 * of them was wrong.
 */
const QUERY: Label = ['查询条件', 'Query option'];

/** Keyed by the field's last name, in lower case. */
const LABELS: Record<string, Label> = {
  usernameoremailaddress: USER_NAME,
  username: USER_NAME,
  name: USER_NAME,
  password: ['密码', 'Password'],
  tenancyname: ['企业编码', 'Tenant code'],
  verificationcode: ['验证码', 'Verification code'],
  resetcode: ['密码重置码', 'Password reset code'],
  userid: ['用户', 'User'],
  fromuserid: ['转办人', 'Handed over by'],
  touserid: HAND_OVER_TO,
  tolpauserid: HAND_OVER_TO,
  userrfid: CARD,
  rfidcode: CARD,
  planid: PLAN,
  plantype: ['计划类型', 'Plan type'],
  type: ['类型', 'Type'],
  pointid: POINT,
  auditpoint: POINT,
  areaid: AREA,
  itemid: ITEM,
  id: ['记录', 'Record'],
  auditproblemid: PROBLEM,
  probid: PROBLEM,
  problemtypeid: ['问题类型', 'Problem type'],
  probtypeid: ['问题类型', 'Problem type'],
  problemdesc: ['问题描述', 'Problem description'],
  problemdesc_hlh: ['问题描述', 'Problem description'],
  improveadvice_hlh: ['改进建议', 'Improvement advice'],
  improvetype: ['改进类型', 'Improvement type'],
  problemtype: ['问题类型', 'Problem type'],
  executiontime: ['审核时间', 'Audit time'],
  rfidid: CARD,
  descption: ['问题描述', 'Problem description'],
  measure: ['措施', 'Measure'],
  improveadvice: ['改进建议', 'Improvement advice'],
  responsibleid: ['责任人', 'Responsible person'],
  progress: ['进度', 'Progress'],
  score: ['分数', 'Score'],
  result: ['审核结果', 'Audit result'],
  models: ['审核结果', 'Audit results'],
  enternum: ['录入值', 'Entered value'],
  remark: ['备注', 'Remark'],
  probpiclist: PICTURES,
  afterprobpiclist: PICTURES,
  advicepiclist: PICTURES,
  mauditempic: PICTURES,
  images: PICTURES,
  filename: ['文件', 'File'],
  pointname: ['审核点名称', 'Point name'],
  pointcode: ['审核点编码', 'Point code'],
  bluetoothid: ['蓝牙编号', 'Bluetooth id'],
  machinetypeid: ['设备类型', 'Machine type'],
  planstartdate: ['计划开始时间', 'Planned start'],
  planenddate: ['计划结束时间', 'Planned end'],
  startdate: ['开始日期', 'Start date'],
  enddate: ['结束日期', 'End date'],
  realname: ['姓名', 'Name'],
  emailaddress: ['邮箱', 'E-mail'],
  profilepictureid: ['头像', 'Profile picture'],
  languagename: ['语言', 'Language'],
  applyname: ['姓名', 'Name'],
  enterprisename: ['企业名称', 'Company name'],
  phoneno: ['手机号码', 'Mobile number'],
  position: ['职位', 'Position'],
  fromtype: ['来源', 'Source'],
  applyfortrial: ['试用申请', 'Trial application'],
  content: ['内容', 'Content'],
  contact: ['联系方式', 'Contact'],
  proposalmodel: ['建议类别', 'Proposal kind'],
  improvetypeid: ['改进类型', 'Improvement type'],
  byyear: ['年份', 'Year'],
  year: ['年份', 'Year'],
  bymonth: ['月份', 'Month'],
  filtertext: ['搜索内容', 'Search text'],
  maxresultcount: ['每页条数', 'Page size'],
  skipcount: ['起始位置', 'Start position'],
  totalcount: ['总条数', 'Total count'],
  diccode: ['字典', 'Dictionary'],
  ver: ['版本', 'Version'],
  code: ['版本号', 'Version code'],
  t: ['验证码类型', 'Captcha type'],
  tid: TENANT,
  'abp.tenantid': TENANT,
  returnurl: ['返回地址', 'Return address'],
  getall: QUERY,
  iscreate: QUERY,
  isresponsible: QUERY,
  myproblem: QUERY,
  turnplan: ['转办', 'Hand-over'],
  turnauditproblem: ['转办', 'Hand-over'],
  body: ['请求内容', 'Request content'],
};

/**
 * Used when no label is found. In English it reads as the start of a sentence: "A request value
 * must be a list".
 */
const GENERIC: Label = ['请求内容', 'A request value'];

/** "models[2].planID" → the label of planID; a field without one gets a plain word, never its name. */
export function fieldLabel(field: string, lang: LanguageName): string {
  // The keys of LABELS are lower case, so a new entry must be too or it is never found. The whole
  // name is kept beside its parts because one key has a dot of its own: split up, "abp.tenantid"
  // would be looked up as "tenantid", which has no label.
  const whole = field.toLowerCase();
  // Cuts a list index and then a (new) or (old) mark from the end of each part: "models[2].planid"
  // becomes "models" and "planid", and the last one is looked up. The index goes first, so
  // "x(new)[0]" loses both, while "x[0](new)" keeps its index and gets the generic label.
  const parts = whole.split('.').map((p) => p.replace(/\[\d+\]$/, '').replace(/\((new|old)\)$/, ''));
  // "afterProbPicList[0].id" is one of the pictures, not a record of its own.
  const key = whole in LABELS ? whole : parts.length > 1 && parts[parts.length - 1] === 'id' ? parts[parts.length - 2] : parts[parts.length - 1];
  // A name that is not in the table ends here, and so does the empty one that render passes when
  // an error has no field. Adding an entry to LABELS is all it takes to give a new field its own
  // wording.
  const label = LABELS[key] ?? GENERIC;
  // The same rule as pickLang in errors.ts: anything but 'en' is answered in Chinese, so label and
  // message text agree.
  return lang === 'en' ? label[1] : label[0];
}
