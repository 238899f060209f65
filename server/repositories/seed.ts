// The SQL of the demo data, written once when the database is created (seed.ts prepares
// what it needs outside the database), and of the demo plans added for each new day
// (demoPlans.ts). Dates are relative to the day of seeding; today's plans are found at
// request time, and a long-running plan per auditor gives work on every day of the coming year.
import dayjs from 'dayjs';
import type { AppState } from '../context.js';
import { ADMIN_SECOND_CARD, DEMO } from '../demo.js';
import { TENANT_ROLES } from '../permissions.js';
import { SETTING_ALBUM, SETTING_CAPTCHA } from '../tenants.js';
import { newPointId } from './places.js';
import { transaction, type Db } from './sqlite.js';

/** What the demo data is made with, prepared outside the database. */
export interface DemoInput {
  /** The hash of the demo password, shared by all demo users. */
  demoHash: string;
  /** The picture bytes results and the set-up guide show, and the profile pictures. */
  pictures: Buffer[];
  /**
   * The first entry goes to admin and the second to auditor, so two are needed.
   */
  avatar: Buffer[];
  /** Stores the `k`th picture as a file of the tenant and gives its name and size. */
  pictureFile: (tenant: number, k: number) => { name: string; size: number };
}

/** Writes the demo tenants and everything they hold, in one transaction. */
export function writeDemoData(app: AppState, { demoHash, pictures, avatar, pictureFile }: DemoInput): void {
  const db = app.db;
  // Local midnight is taken once, so dates stay consistent even if seeding runs past midnight.
  // day(0) is today, day(-1) yesterday, and at(-1, '08:00') is yesterday at 08:00:00.
  const T = dayjs().startOf('day');
  const day = (n: number) => T.add(n, 'day').format('YYYY-MM-DD');
  const at = (n: number, hm: string) => `${day(n)} ${hm}:00`;
  // Returns the id of the new row, which the later inserts use as their foreign key; parents
  // therefore have to be written before their children.
  const ins = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid);
  // Each call adds a row to files, even for a picture number used before. The row starts as
  // referenced because the caller links the returned name directly. The calls below use picture
  // numbers 0 to 3.
  const picFile = (tenant: number, k: number, kind: 'lpa' | 'hlh') => {
    const { name, size } = pictureFile(tenant, k);
    ins(
      'INSERT INTO files (tenant_id, file_name, kind, mime, size, user_id, created_at, referenced) VALUES (?, ?, ?, ?, ?, NULL, ?, 1)',
      tenant,
      name,
      kind,
      'image/png',
      size,
      at(-1, '08:00'),
    );
    return name;
  };

  // The marker rows in meta are written in this same transaction, so a failure part way leaves
  // neither demo rows nor the mark that isSeeded looks for.
  db.transaction(() => {
    const demo = ins('INSERT INTO tenants (tenancy_name, name) VALUES (?, ?)', DEMO.tenant.tenancyName, DEMO.tenant.name);
    const other = ins('INSERT INTO tenants (tenancy_name, name) VALUES (?, ?)', DEMO.otherTenant.tenancyName, DEMO.otherTenant.name);
    const setting = (t: number, n: string, v: string) => ins('INSERT INTO tenant_settings (tenant_id, name, value) VALUES (?, ?, ?)', t, n, v);
    // The two tenants get opposite values for both settings, so each setting can be seen on and
    // off. Values are stored as text, not as booleans.
    setting(demo, SETTING_CAPTCHA, 'false');
    setting(demo, SETTING_ALBUM, 'true');
    setting(other, SETTING_CAPTCHA, 'true');
    setting(other, SETTING_ALBUM, 'false');

    const role = (t: number, name: string, perms: readonly string[]) => {
      const id = ins('INSERT INTO roles (tenant_id, name) VALUES (?, ?)', t, name);
      for (const p of perms) ins('INSERT INTO role_permissions (role_id, permission) VALUES (?, ?)', id, p);
      return id;
    };
    // Every tenant has the roles the console names; the demo's admin holds the admin role.
    const tenantRoles = (t: number) => Object.fromEntries(Object.entries(TENANT_ROLES).map(([name, perms]) => [name, role(t, name, perms)]));
    // Maps role names to ids for the user loop below, so every role used in DEMO.users needs a key
    // here. The extra staff role has no permissions.
    const roles: Record<string, number> = { ...tenantRoles(demo), staff: role(demo, 'staff', []) };
    // The call writes all the roles of the second tenant, although only the admin id is kept.
    const otherManager = tenantRoles(other).admin;

    // Holds users ids by user name, while lpa below holds lpa_users ids by the same names. The two
    // are not interchangeable: plans and the responsible person of a problem take the lpa id,
    // creators and saved results take the users id.
    const users: Record<string, number> = {};
    const lpa: Record<string, number> = {};
    // Each pair is level number, then level name. A user missing here gets no lpa_users row, and
    // so cannot own plans or be responsible for problems.
    const levels: Record<string, [number, string]> = {
      admin: [2, '第二层：车间经理'],
      auditor: [1, '第一层：班组长'],
      newuser: [1, '第一层：班组长'],
      zhangwei: [1, '第一层：班组长'],
      chenjing: [3, '第三层：工厂经理'],
    };
    DEMO.users.forEach((u) => {
      // One account starts with the reset flag set, so the forced password change can be tried.
      const reset = u.userName === 'newuser';
      users[u.userName] = ins(
        `INSERT INTO users (tenant_id, user_name, real_name, email, password_hash, role_id, should_reset_password)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        demo,
        u.userName,
        u.realName,
        `${u.userName}@demo.example.com`,
        demoHash,
        roles[u.role],
        reset ? 1 : 0,
      );
      // Only null means no card. The number is stored as text, as it is for the audit points.
      if (u.card !== null) ins('INSERT INTO user_cards (card_number, user_id) VALUES (?, ?)', String(u.card), users[u.userName]);
      const level = levels[u.userName];
      if (level) lpa[u.userName] = ins('INSERT INTO lpa_users (tenant_id, user_id, level_name, level_no) VALUES (?, ?, ?, ?)', demo, users[u.userName], level[1], level[0]);
    });
    const otherAdmin = ins(
      'INSERT INTO users (tenant_id, user_name, real_name, email, password_hash, role_id) VALUES (?, ?, ?, ?, ?, ?)',
      other,
      DEMO.otherUsers[0].userName,
      DEMO.otherUsers[0].realName,
      'admin@other.example.com',
      demoHash,
      otherManager,
    );
    ins('INSERT INTO user_cards (card_number, user_id) VALUES (?, ?)', String(DEMO.otherUsers[0].card), otherAdmin);
    // The admin also holds card 3283271940 (tag 04 C1 B2 C3), the number given for it elsewhere.
    ins('INSERT INTO user_cards (card_number, user_id) VALUES (?, ?)', String(ADMIN_SECOND_CARD), users.admin);
    // No level number is given here, so the column takes its default.
    const otherLpa = ins('INSERT INTO lpa_users (tenant_id, user_id, level_name) VALUES (?, ?, ?)', other, otherAdmin, '第一层：班组长');

    ['admin', 'auditor'].forEach((n, k) => {
      // User and picture refer to each other. The picture needs the user's id first, so the user
      // row is updated afterwards with the picture's id.
      const pic = ins('INSERT INTO profile_pictures (tenant_id, user_id, mime, data, created_at) VALUES (?, ?, ?, ?, ?)', demo, users[n], 'image/png', avatar[k], at(-30, '09:00'));
      db.prepare('UPDATE users SET profile_picture_id = ? WHERE id = ?').run(pic, users[n]);
    });

    // dictionaries
    const dic = (t: number, code: string, values: string[]) => values.map((v, k) => ins('INSERT INTO dic_items (tenant_id, dic_code, dic_value, sort) VALUES (?, ?, ?, ?)', t, code, v, k + 1));
    const [tSafety, tQuality, tEquipment, t5S, tEnv] = dic(demo, 'ProblemType', ['安全', '质量', '设备', '5S', '环境']);
    const [iEfficiency, iQuality, iSafety, iCost] = dic(demo, 'ImproveType', ['效率提升', '质量改进', '安全改善', '成本降低']);
    const [oQuality] = dic(other, 'ProblemType', ['质量']);
    const [oImprove] = dic(other, 'ImproveType', ['其他']);
    const descs: [number, string[]][] = [
      [tSafety, ['安全防护装置失效', '未按规定佩戴劳保用品', '安全通道被占用']],
      [tQuality, ['首件检验记录缺失', '不合格品未隔离', '产品标识不清']],
      [tEquipment, ['设备点检未按时进行', '润滑油位低于下限', '设备漏油']],
      [t5S, ['工位物品摆放杂乱', '地面有油污', '工具未定置存放']],
      [tEnv, ['废料未分类存放', '噪声超标']],
      [oQuality, ['其他工厂的问题描述']],
    ];
    // The tenant is derived from the type: only oQuality belongs to the second tenant, so another
    // type of that tenant would need this condition extended.
    for (const [type, list] of descs)
      for (const d of list) ins('INSERT INTO problem_descs (tenant_id, prob_type_id, problem_description) VALUES (?, ?, ?)', type === oQuality ? other : demo, type, d);

    // areas, points, items
    const area = (t: number, name: string, sort: number) => ins('INSERT INTO audit_areas (tenant_id, area_name, sort) VALUES (?, ?, ?)', t, name, sort);
    const a1 = area(demo, '冲压车间', 1);
    const a2 = area(demo, '焊接车间', 2);
    const a3 = area(demo, '总装车间第一生产线装配区域与成品检验及包装发货区', 3);
    const o1 = area(other, '其他车间', 1);
    // The id comes from newPointId instead of being left to the table. The value returned by ins
    // is then used as the point's id, which relies on the id column being the table's integer row
    // id.
    const point = (
      t: number,
      a: number,
      name: string,
      code: string,
      o: { card?: number; bt?: string; skip?: boolean; qr?: boolean; rfid?: boolean; bluetooth?: boolean },
      sort: number,
    ) =>
      ins(
        `INSERT INTO audit_points (id, tenant_id, area_id, point_name, point_code, rfidid, bluetooth_id, skip_certification, need_qr, need_rfid, need_bluetooth, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        newPointId(db),
        t,
        a,
        name,
        code,
        o.card === undefined ? null : String(o.card),
        o.bt ?? null,
        o.skip ? 1 : 0,
        o.qr ? 1 : 0,
        o.rfid ? 1 : 0,
        o.bluetooth ? 1 : 0,
        sort,
      );
    const cards = DEMO.pointCards;
    // The points cover different ways of proving presence: skipped, QR, RFID, Bluetooth, QR with
    // RFID, and p5 with no flag set. p3 and p8 carry the same card, so a card number alone does
    // not identify a point.
    const p1 = point(demo, a1, '1号冲床', 'CY-001', { skip: true }, 1);
    const p2 = point(demo, a1, '2号冲床', 'CY-002', { qr: true }, 2);
    const p3 = point(demo, a1, '模具存放区', 'CY-003', { rfid: true, card: cards.A.card }, 3);
    const p4 = point(demo, a2, '焊接工位A', 'HJ-001', { rfid: true, card: cards.B.card }, 1);
    const p5 = point(demo, a2, '焊接工位B', 'HJ-002', {}, 2);
    const p6 = point(demo, a2, '焊接工位C（蓝牙定位）', 'HJ-003', { bluetooth: true, bt: 'BT-0001' }, 3);
    const p7 = point(demo, a3, '总装工位1', 'ZZ-001', { qr: true, rfid: true, card: cards.C.card }, 1);
    const p8 = point(demo, a3, '成品检验台', 'ZZ-002', { rfid: true, card: cards.A.card }, 2);
    const op1 = point(other, o1, '其他工位', 'QT-001', { skip: true }, 1);

    // Item ids by point id, in list order. The results and problems below read from it, so the
    // items must be created before them.
    const items: Record<number, number[]> = {};
    const item = (
      t: number,
      p: number,
      overview: string,
      o: { desc?: string; data?: boolean; pic?: boolean; remark?: boolean; probPic?: boolean; type?: number } = {},
    ) => {
      // The sort number is the count of items the point has so far plus one: the first item finds
      // no list and gets 1, the third finds two and gets 3. The id must be added to the list after
      // this insert, or the numbers would start at 2.
      const id = ins(
        `INSERT INTO audit_items (tenant_id, point_id, overview, description, need_input_data, need_audit_pic, need_audit_desc, need_problem_pic, problem_type_id, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        t,
        p,
        overview,
        o.desc ?? null,
        o.data ? 1 : 0,
        o.pic ? 1 : 0,
        o.remark ? 1 : 0,
        o.probPic ? 1 : 0,
        o.type ?? null,
        (items[p]?.length ?? 0) + 1,
      );
      (items[p] ??= []).push(id);
      return id;
    };
    // The image is embedded in the HTML as a data URI and needs no file of its own. It is the
    // third entry, so at least three pictures must be supplied.
    const guide = `<p><b>检查要点</b>：对照作业指导书逐项确认。</p><p><img src="data:image/png;base64,${pictures[2].toString('base64')}" width="640"></p>`;
    item(demo, p1, '设备点检表是否按时填写并签字？', { desc: '<p>查看本班次的设备点检表。</p>' });
    // This overview contains a line break and literal angle brackets, whereas the description is
    // HTML. Shown as markup, the overview would lose the bracketed words.
    item(demo, p1, '安全光栅是否有效？\n测试时手伸入 <光栅区域>，设备应立即停止。', { desc: guide, pic: true, type: tSafety });
    item(demo, p1, '润滑油位是否在 MIN 与 MAX 之间？（录入油位刻度）', { data: true, type: tEquipment });
    item(demo, p2, '模具是否按规定存放？', { remark: true, type: t5S });
    item(demo, p2, '首件检验记录是否完整？', { probPic: true, type: tQuality });
    item(demo, p3, '模具标识是否清晰？');
    item(demo, p3, '货架承重标识是否齐全？', { type: tSafety });
    item(demo, p4, '焊接电流是否符合作业指导书？（录入实测电流 A）', { data: true, remark: true, type: tQuality });
    item(demo, p4, '防护面罩是否佩戴？', { type: tSafety });
    item(demo, p5, '焊渣是否及时清理？', { type: t5S });
    item(demo, p5, '灭火器是否在有效期内？', { pic: true, type: tSafety });
    item(demo, p6, '蓝牙定位设备是否在线？');
    item(demo, p7, '扭矩扳手是否在校验有效期内？（录入扭矩值 N·m）', { data: true, type: tEquipment });
    item(demo, p7, '作业指导书是否为最新版本？');
    item(demo, p8, '检验记录是否及时填写？', { remark: true, type: tQuality });
    item(demo, p8, '不合格品是否隔离存放？', { probPic: true, type: tQuality });
    item(other, op1, '其他工厂的审核项', { type: oQuality });

    // plans
    const plan = (t: number, lpaId: number, type: string, project: string, start: number, end: number, points: number[]) => {
      const id = ins(
        'INSERT INTO audit_plans (tenant_id, audit_type_name, project_name, lpa_user_id, start_plan_date, end_plan_date) VALUES (?, ?, ?, ?, ?, ?)',
        t,
        type,
        project,
        lpaId,
        day(start),
        day(end),
      );
      for (const p of points) ins('INSERT INTO plan_points (plan_id, point_id) VALUES (?, ?)', id, p);
      return { id, points };
    };
    // Writes results for the demo tenant and then sets the plan's state: 2 after 'all', 1 after
    // 'some'. The plan's points must have their items in the map already; a point without any is
    // passed over.
    const results = (pl: { id: number; points: number[] }, dayOffset: number, userId: number, mode: 'all' | 'some', res = 1) => {
      // Counts items across the whole plan and is not reset per point. With p1 (three items) and
      // p5 (two), the last item of p5 is number 5 and gets result 3 instead of 1.
      let k = 0;
      for (const p of pl.points) {
        for (const it of items[p] ?? []) {
          k++;
          // The break leaves only the inner loop, but the counter keeps growing, so later points
          // stop at once too. For p1, p2 and p3 the first item is saved at 1, then the points
          // break at 2, 3 and 4: one result in total.
          if (mode === 'some' && k > 1) break;
          const rid = ins(
            `INSERT INTO audit_results (tenant_id, plan_id, item_id, result, enter_num, description, execution_time, user_id, saved_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            demo,
            pl.id,
            it,
            k % 5 === 0 ? 3 : res,
            '12',
            '正常',
            at(dayOffset, `09:${String(10 + k).padStart(2, '0')}`),
            userId,
            at(dayOffset, '10:00'),
          );
          // Only the second item of a fully answered plan gets a picture; in 'some' mode the loop
          // ends before reaching this line.
          if (k === 2) ins('INSERT INTO audit_result_pics (result_id, file_name) VALUES (?, ?)', rid, picFile(demo, k, 'lpa'));
        }
      }
      db.prepare('UPDATE audit_plans SET audit_state = ? WHERE id = ?').run(mode === 'all' ? 2 : 1, pl.id);
    };

    // Offset of this week's Monday. day() is 0 on Sunday, which gives (0 + 6) % 7 = 6 and so -6;
    // Wednesday gives 9 % 7 = 2 and so -2; Monday gives 0. Adding 6 reaches Sunday.
    const weekStart = -((T.day() + 6) % 7);
    const A = lpa.admin;
    const todayDaily = plan(demo, A, '日审核', '冲压车间日审核', 0, 0, [p1, p2, p3]);
    const weekly = plan(demo, A, '周审核', '焊接车间周审核', weekStart, weekStart + 6, [p4, p5, p6]);
    plan(demo, A, '自定义审核', '年度专项审核：总装', -30, 365, [p7, p8]);
    // A plan that is finished although its period runs on for 20 days: its results are dated
    // yesterday.
    const monthlyDone = plan(demo, A, '月审核', '月度综合审核', -10, 20, [p1, p5]);
    results(monthlyDone, -1, users.admin, 'all');
    results(todayDaily, 0, users.admin, 'some');
    plan(demo, A, '日审核', '明日冲压日审核', 1, 1, [p1, p2]);
    plan(demo, A, '巡检审核', '设备巡检', 2, 2, [p4]);
    plan(demo, A, '周审核', '下周焊接审核', 3, 9, [p4, p5]);
    // A plan without a project name, stored as NULL. The double cast only gets the null past the
    // string parameter.
    plan(demo, A, '月审核', null as unknown as string, 7, 37, [p1, p7]);
    plan(demo, A, '季度审核', '季度体系审核', 14, 100, [p1, p4, p7]);
    // Filled in order of age, so index n - 1 is the plan of n days ago. The problems below depend
    // on this: ended[1] is two days old and ended[9] ten.
    const ended: { id: number; points: number[] }[] = [];
    for (let n = 1; n <= 12; n++) {
      const pl = plan(demo, A, '日审核', `冲压车间日审核（${day(-n)}）`, -n, -n, [p1, p2]);
      ended.push(pl);
      // Day 3 is left partly answered and day 6 gets no results at all, as it meets neither
      // condition; the other ten days are complete.
      if (n !== 3 && n !== 6) results(pl, -n, users.admin, 'all');
      else if (n === 3) results(pl, -n, users.admin, 'some');
    }

    const U = lpa.auditor;
    plan(demo, U, '日审核', '焊接车间日审核', 0, 0, [p1, p4, p5]);
    plan(demo, U, '自定义审核', '年度专项审核：冲压', -30, 365, [p2, p3]);
    plan(demo, U, '周审核', '下周总装审核', 4, 10, [p7, p8]);
    plan(demo, U, '日审核', '冲压车间日审核', 2, 2, [p1]);
    // Indexed like the admin's list: uEnded[2] is the plan of three days ago. The plan of two days
    // ago stays without results.
    const uEnded: { id: number; points: number[] }[] = [];
    for (let n = 1; n <= 4; n++) {
      const pl = plan(demo, U, '日审核', `焊接车间日审核（${day(-n)}）`, -n, -n, [p4, p5]);
      uEnded.push(pl);
      if (n !== 2) results(pl, -n, users.auditor, 'all');
    }
    plan(demo, lpa.zhangwei, '日审核', '冲压车间日审核', 0, 0, [p1, p2]);
    plan(demo, lpa.chenjing, '周审核', '工厂级审核', weekStart, weekStart + 6, [p5, p8]);
    plan(demo, lpa.newuser, '日审核', '新员工跟审', 0, 0, [p5]);
    plan(other, otherLpa, '日审核', '其他工厂日审核', 0, 0, [op1]);

    // problems
    const problem = (o: {
      plan?: number;
      area: number;
      point: number;
      item?: number;
      type?: number;
      responsible: number;
      creator: number;
      submit: string;
      start?: number;
      end?: number;
      progress?: number;
      measure?: string;
      desc: string;
      advice?: string;
      closed?: string;
      before?: number;
      after?: number;
      tenant?: number;
    }) => {
      // Rows belong to the demo tenant unless another is given. Area, point, type and people must
      // then come from that same tenant, as in the last call below.
      const t = o.tenant ?? demo;
      // The closing time decides both columns: with one the problem is closed at that moment,
      // without one it is open and close_date is null. Progress is independent of this, so closed
      // entries pass 100 themselves.
      const id = ins(
        `INSERT INTO problems (tenant_id, plan_id, area_id, point_id, item_id, problem_type_id, responsible_id, create_user_id, submit_date,
           plan_start_date, plan_end_date, progress, measure, problem_desc, improve_advice, is_closed, close_date)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        t,
        o.plan ?? null,
        o.area,
        o.point,
        o.item ?? null,
        o.type ?? null,
        o.responsible,
        o.creator,
        o.submit,
        o.start === undefined ? null : day(o.start),
        o.end === undefined ? null : day(o.end),
        o.progress ?? 0,
        o.measure ?? null,
        o.desc,
        o.advice ?? '',
        o.closed ? 1 : 0,
        o.closed ?? null,
      );
      // Type 1 marks pictures from before the correction and type 0 those from after it. Numbers
      // start at 1 here and at 3 for the others, so two before and one after use pictures 1, 2 and
      // 3.
      for (let k = 0; k < (o.before ?? 0); k++) ins('INSERT INTO problem_pics (prob_id, pic_type, file_name) VALUES (?, 1, ?)', id, picFile(t, k + 1, 'lpa'));
      for (let k = 0; k < (o.after ?? 0); k++) ins('INSERT INTO problem_pics (prob_id, pic_type, file_name) VALUES (?, 0, ?)', id, picFile(t, k + 3, 'lpa'));
      return id;
    };
    // Plan, point, item and date have to agree: the plan of two days ago holds p2, the item is the
    // second of p2, and the problem is submitted on that same day.
    problem({
      plan: ended[1].id, area: a1, point: p2, item: items[p2][1], type: tQuality, responsible: U, creator: users.admin, submit: at(-2, '10:15'),
      start: -1, end: 5, progress: 25, measure: '已安排质检员补录首件记录', desc: '首件检验记录缺失', advice: '每班开工前完成首件检验并签字', before: 2, after: 1,
    });
    // Linked to a plan but to no single item. It has no dates or measure and its progress is 0, as
    // for a problem nobody has taken up yet.
    problem({
      plan: weekly.id, area: a2, point: p4, type: tSafety, responsible: U, creator: users.admin, submit: at(0, '08:30'),
      desc: '焊接工位A 防护帘破损', advice: '更换防护帘', before: 1,
    });
    // Raised outside any plan. The planned end was yesterday and progress is 50, so it is an open
    // problem past its date.
    problem({
      area: a2, point: p5, type: t5S, responsible: A, creator: users.auditor, submit: at(-5, '15:40'), start: -4, end: -1, progress: 50,
      measure: '正在清理', desc: '焊渣堆积未清理', advice: '每班结束前清理焊渣', before: 1,
    });
    problem({
      plan: uEnded[2].id, area: a2, point: p4, item: items[p4][0], type: tQuality, responsible: A, creator: users.auditor, submit: at(-3, '09:20'),
      start: -3, end: 2, progress: 75, measure: '已调整焊接参数', desc: '焊接电流超出工艺范围', advice: '按作业指导书重新设定参数',
    });
    problem({
      plan: ended[9].id, area: a1, point: p1, item: items[p1][1], type: tSafety, responsible: lpa.zhangwei, creator: users.admin, submit: at(-10, '11:00'),
      start: -10, end: -6, progress: 100, measure: '已更换光栅', desc: '安全光栅响应迟缓', advice: '更换光栅', closed: at(-6, '16:00'), before: 1, after: 1,
    });
    problem({
      area: a3, point: p7, type: tEquipment, responsible: A, creator: users.zhangwei, submit: at(-7, '14:05'), desc: '扭矩扳手校验过期', advice: '送检校验',
    });
    // Submitted 40 days ago, so it gives a closed problem outside the current month.
    problem({
      area: a1, point: p3, type: tEnv, responsible: U, creator: users.admin, submit: at(-40, '10:00'), start: -39, end: -30, progress: 100,
      measure: '已分类存放', desc: '废料未分类存放', closed: at(-31, '17:00'),
    });
    problem({ tenant: other, area: o1, point: op1, type: oQuality, responsible: otherLpa, creator: otherAdmin, submit: at(-1, '09:00'), desc: '其他工厂的问题' });

    // proposals
    const proposal = (t: number, user: number, type: number, desc: string, advice: string, submit: string, state: number, probPics: number, advicePics: number) => {
      const id = ins(
        'INSERT INTO proposals (tenant_id, create_user_id, improve_type_id, problem_desc, improve_advice, submit_date, approval_state) VALUES (?, ?, ?, ?, ?, ?, ?)',
        t,
        user,
        type,
        desc,
        advice,
        submit,
        state,
      );
      // Type 1 pictures belong to the problem and type 2 to the advice, as in saveProposal. Advice
      // pictures start at number 2, so the two sides show different images.
      for (let k = 0; k < probPics; k++) ins('INSERT INTO proposal_pics (proposal_id, pic_type, file_name) VALUES (?, 1, ?)', id, picFile(t, k, 'hlh'));
      for (let k = 0; k < advicePics; k++) ins('INSERT INTO proposal_pics (proposal_id, pic_type, file_name) VALUES (?, 2, ?)', id, picFile(t, k + 2, 'hlh'));
      return id;
    };
    // The admin's proposals cover approval states 0, 1 and 2 and reach back 35 days, so at least
    // two months have figures.
    proposal(demo, users.admin, iEfficiency, '冲压上料需要两人配合，等待时间长', '增加自动上料架', at(-1, '14:05'), 0, 1, 1);
    proposal(demo, users.admin, iSafety, '焊接区通道标线模糊', '重新刷涂通道标线', at(-3, '09:30'), 0, 1, 0);
    proposal(demo, users.admin, iQuality, '首件检验表格栏目不清晰', '重新设计首件检验表', at(-20, '10:00'), 1, 1, 1);
    proposal(demo, users.admin, iCost, '照明灯白天常亮', '加装光感开关', at(-35, '16:20'), 2, 1, 0);
    proposal(demo, users.auditor, iEfficiency, '工具柜离工位太远', '工位旁设置工具墙', at(-2, '11:11'), 0, 1, 0);
    proposal(demo, users.auditor, iQuality, '检验台光线不足', '增加检验台灯', at(-12, '13:45'), 1, 1, 1);
    proposal(demo, users.auditor, iCost, '包装材料浪费', '改用可回收周转箱', at(-25, '08:50'), 2, 1, 0);
    proposal(other, otherAdmin, oImprove, '其他工厂的建议', '其他工厂的改善建议', at(-1, '10:00'), 0, 1, 0);

    // Both helpers find users, points and types by querying the database, so they have to follow
    // the inserts above. They share this connection and thereby this transaction.
    seedProblemStates(db, { tenant: demo, day, at, picture: (k) => picFile(demo, k, 'lpa') });
    seedReportHistory(app, demo);

    // The key is what isSeeded looks for; the value records the day the relative dates were
    // counted from.
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(day(0));
    db.prepare("INSERT INTO meta (key, value) VALUES ('schema', '1')").run();
  })();
}

/**
 * A year of finished audits and their problems before the seeding day, so that the
 * report figures, the monthly charts and the month calendars have something to show.
 * Everything is looked up by name; nothing depends on the ids given above.
 */
export function seedReportHistory(app: AppState, tenantId: number): void {
  const db = app.db;
  const T = dayjs().startOf('day');
  const ins = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid);
  // A fixed sequence: every seeding gives the same pattern of counts.
  let seed = 20261;
  // Returns a number from 0 to n - 1. The product stays below 2^53, so it is exact in a JavaScript
  // number. The first call, rnd(3), turns the seed into 978018731 and returns 2. Every call
  // advances the shared seed, so adding, removing or reordering calls changes all values drawn
  // later.
  const rnd = (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  // The order matters because the position in this list feeds into start days, points and the
  // choice of the responsible person below. Without a fixed order the generated history could
  // differ between runs.
  const auditors = db
    .prepare('SELECT l.id AS lpa, u.id AS user, u.user_name AS name FROM lpa_users l JOIN users u ON u.id = l.user_id WHERE l.tenant_id = ? ORDER BY l.level_no, l.id')
    .all(tenantId) as { lpa: number; user: number; name: string }[];
  const points = db.prepare('SELECT id, area_id FROM audit_points WHERE tenant_id = ? ORDER BY sort, id').all(tenantId) as { id: number; area_id: number }[];
  const types = db.prepare("SELECT id FROM dic_items WHERE tenant_id = ? AND dic_code = 'ProblemType' ORDER BY sort, id").all(tenantId) as { id: number }[];
  const descs = db.prepare('SELECT prob_type_id AS type, problem_description AS text FROM problem_descs WHERE tenant_id = ?').all(tenantId) as { type: number; text: string }[];
  const itemsOf = db.prepare('SELECT id FROM audit_items WHERE point_id = ? ORDER BY sort, id');
  // The three lists are indexed modulo their length, and an empty one would give NaN and an
  // undefined entry. Descriptions may be empty, since a fixed text stands in for them.
  if (auditors.length === 0 || points.length === 0 || types.length === 0) return;
  // How many plans per month each auditor has: the busier, the higher in the list.
  const perMonth: Record<string, number> = { admin: 6, auditor: 5, zhangwei: 4, chenjing: 2, newuser: 1 };

  // Covers 13 months: the twelve before the current one, oldest first, and the current month
  // itself at 0.
  for (let back = 12; back >= 0; back--) {
    const first = T.subtract(back, 'month').startOf('month');
    const days = first.daysInMonth();
    auditors.forEach((a, k) => {
      // An auditor whose name is not in the table gets two plans a month.
      const n = perMonth[a.name] ?? 2;
      for (let j = 0; j < n; j++) {
        // Spreads the plans over the month with a small random shift and one by auditor. With 30
        // days, six plans, j = 2, a draw of 1 and k = 3, it is 1 + (10 + 1 + 3) % 30 = 15. The
        // remainder keeps the day within the month.
        const startDay = 1 + ((j * Math.floor(days / n) + rnd(3) + k) % days);
        // Every third plan lasts three days; its last days may fall in the next month.
        const length = j % 3 === 2 ? 3 : 1;
        const start = first.add(startDay - 1, 'day');
        const end = start.add(length - 1, 'day');
        // Only what ended before the seeding day (the admin's last two weeks are already planned).
        if (!end.isBefore(T.subtract(a.name === 'admin' ? 14 : 5, 'day'))) continue;
        // About four in five plans are carried out. The draw comes after the skip above, so a
        // skipped plan uses only the one draw for its start day.
        const done = rnd(5) !== 0;
        const plan = ins(
          'INSERT INTO audit_plans (tenant_id, audit_type_name, project_name, lpa_user_id, start_plan_date, end_plan_date, audit_state) VALUES (?, ?, ?, ?, ?, ?, ?)',
          tenantId,
          length === 1 ? '日审核' : '周审核',
          `${length === 1 ? '例行审核' : '专项审核'}（${start.format('YYYY-MM-DD')}）`,
          a.lpa,
          start.format('YYYY-MM-DD'),
          end.format('YYYY-MM-DD'),
          done ? 2 : 0,
        );
        // Rotates through the points by plan, auditor and month. With eight points, j = 5, k = 4
        // and back = 12 give 21 % 8 = 5, the sixth point.
        const pt = points[(j + k + back) % points.length];
        ins('INSERT INTO plan_points (plan_id, point_id) VALUES (?, ?)', plan, pt.id);
        // Only a plan that was carried out can have failures: about one in three gets one or two.
        // The number sets both how many leading items fail and how many problems are written.
        const failed = done && rnd(3) === 0 ? 1 + rnd(2) : 0;
        if (done) {
          const items = itemsOf.all(pt.id) as { id: number }[];
          items.forEach((it, i) => {
            // Results are dated on the first day of the plan, one minute apart from 09:10, even if
            // the plan lasts three days.
            const at = `${start.format('YYYY-MM-DD')} 09:${String(10 + i).padStart(2, '0')}:00`;
            ins(
              `INSERT INTO audit_results (tenant_id, plan_id, item_id, result, enter_num, description, execution_time, user_id, saved_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              tenantId,
              plan,
              it.id,
              i < failed ? 2 : 1,
              '12',
              i < failed ? '不符合' : '正常',
              at,
              a.user,
              at,
            );
          });
        }
        for (let q = 0; q < failed; q++) {
          const type = types[(j + q + back) % types.length].id;
          const pool = descs.filter((d) => d.type === type);
          // On a one-day plan the remainder is 0, so each problem falls on that day. On a
          // three-day plan the second problem comes a day later, still within the plan.
          const submit = start.add(q % length, 'day');
          // Most older problems are closed; of the last quarter about half are still open.
          const closed = back > 2 ? rnd(6) !== 0 : rnd(2) === 0;
          // Takes the next auditor in the list, or the one after for the second problem. With
          // three or more auditors this is always someone other than the creator.
          const responsible = auditors[(k + q + 1) % auditors.length].lpa;
          // A closed problem ends six days after submission, one day before its planned end. As
          // only plans that ended at least six days before seeding are kept, this closing date is
          // at the latest the seeding day.
          ins(
            `INSERT INTO problems (tenant_id, plan_id, area_id, point_id, problem_type_id, responsible_id, create_user_id, submit_date,
               plan_start_date, plan_end_date, progress, measure, problem_desc, improve_advice, is_closed, close_date)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            tenantId,
            plan,
            pt.area_id,
            pt.id,
            type,
            responsible,
            a.user,
            `${submit.format('YYYY-MM-DD')} 10:${String(10 + q).padStart(2, '0')}:00`,
            submit.add(1, 'day').format('YYYY-MM-DD'),
            submit.add(7, 'day').format('YYYY-MM-DD'),
            closed ? 100 : 50,
            closed ? '已整改' : '整改中',
            pool.length ? pool[(j + q) % pool.length].text : '现场问题',
            '按标准整改',
            closed ? 1 : 0,
            closed ? `${submit.add(6, 'day').format('YYYY-MM-DD')} 16:00:00` : null,
          );
        }
      }
    });
  }
}

/**
 * Problems between the demo auditors in every progress state, each raised by one and
 * assigned to the other, most with photos, so that following up and closing can be
 * tried at once: admin and auditor each find some in both problem tabs.
 */
function seedProblemStates(
  db: AppState['db'],
  o: { tenant: number; day: (n: number) => string; at: (n: number, hm: string) => string; picture: (k: number) => string },
) {
  const one = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T | undefined;
  // Returns both ids, since a problem stores its creator as a user and its responsible person as
  // an lpa_users row. A user without such a row is dropped by the join and counts as missing.
  const userOf = (name: string) => one<{ id: number; lpa: number }>(
    'SELECT u.id, l.id AS lpa FROM users u JOIN lpa_users l ON l.user_id = u.id WHERE u.tenant_id = ? AND u.user_name = ?',
    o.tenant,
    name,
  );
  const admin = userOf('admin');
  const auditor = userOf('auditor');
  // An unknown type name gives null, so the problem is stored without a type instead of failing.
  const typeOf = (value: string) => one<{ id: number }>("SELECT id FROM dic_items WHERE tenant_id = ? AND dic_code = 'ProblemType' AND dic_value = ?", o.tenant, value)?.id ?? null;
  const pointOf = (name: string) => one<{ id: number; area: number }>('SELECT id, area_id AS area FROM audit_points WHERE tenant_id = ? AND point_name = ?', o.tenant, name);
  // An item-level problem belongs to a plan that holds the item's point.
  const planItemOf = (lpa: number, pointId: number) =>
    one<{ plan: number; item: number }>(
      `SELECT pl.id AS plan, i.id AS item FROM audit_plans pl JOIN plan_points pp ON pp.plan_id = pl.id JOIN audit_items i ON i.point_id = pp.point_id
       WHERE pl.lpa_user_id = ? AND pp.point_id = ? ORDER BY pl.start_plan_date DESC, i.sort LIMIT 1`,
      lpa,
      pointId,
    );
  // Every problem below needs both people, so if either is missing none is written and the seeding
  // goes on.
  if (!admin || !auditor) return;

  const add = (p: {
    /**
     * The id becomes the creator and the lpa id is used to look up a plan; of the receiving person
     * only the lpa id is stored.
     */
    from: { id: number; lpa: number };
    to: { id: number; lpa: number };
    point: string;
    withItem?: boolean;
    type: string | null;
    submit: number;
    dates?: [number, number];
    progress: number;
    measure?: string;
    desc: string;
    advice: string;
    before: number;
    after: number;
  }) => {
    const point = pointOf(p.point);
    // Skips just this one problem when its point cannot be found by name.
    if (!point) return;
    // Picks the sender's plan with the latest start that holds the point, and the point's first
    // item. For auditor and 2号冲床 this is the plan begun 30 days ago. Without a match, or without
    // withItem, plan and item are both null.
    const link = p.withItem ? planItemOf(p.from.lpa, point.id) : undefined;
    // The closing columns are not set, so a problem at progress 100 keeps their defaults and can
    // still be closed by hand.
    const res = db
      .prepare(
        `INSERT INTO problems (tenant_id, plan_id, area_id, point_id, item_id, problem_type_id, responsible_id, create_user_id, submit_date,
           plan_start_date, plan_end_date, progress, measure, problem_desc, improve_advice) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        o.tenant,
        link?.plan ?? null,
        point.area,
        point.id,
        link?.item ?? null,
        p.type === null ? null : typeOf(p.type),
        p.to.lpa,
        p.from.id,
        o.at(p.submit, '09:40'),
        p.dates ? o.day(p.dates[0]) : null,
        p.dates ? o.day(p.dates[1]) : null,
        p.progress,
        p.measure ?? null,
        p.desc,
        p.advice,
      );
    const id = Number(res.lastInsertRowid);
    const pic = db.prepare('INSERT INTO problem_pics (prob_id, pic_type, file_name) VALUES (?, ?, ?)');
    // Pictures from before take numbers from 0 and those from after take numbers from 2. At most
    // two from before are used, so the sets do not overlap within a problem.
    for (let k = 0; k < p.before; k++) pic.run(id, 1, o.picture(k));
    for (let k = 0; k < p.after; k++) pic.run(id, 0, o.picture(k + 2));
  };

  add({ from: auditor, to: admin, point: '2号冲床', withItem: true, type: '5S', submit: -3, dates: [-2, 4], progress: 25,
    measure: '已重新划定模具存放区', desc: '模具未按规定存放，通道被占用', advice: '按定置图存放模具', before: 2, after: 1 });
  add({ from: auditor, to: admin, point: '总装工位1', type: '设备', submit: -8, dates: [-8, -2], progress: 100,
    measure: '扳手已送检并贴校验标签', desc: '扭矩扳手无校验标签', advice: '送计量室校验', before: 1, after: 2 });
  add({ from: admin, to: auditor, point: '焊接工位B', type: '安全', submit: -4, dates: [-3, 3], progress: 50,
    measure: '已申购新灭火器', desc: '灭火器压力不足', advice: '更换灭火器并每月点检', before: 2, after: 1 });
  // The one entry without a problem type, so screens have a null type to show.
  add({ from: admin, to: auditor, point: '模具存放区', withItem: true, type: null, submit: -6, dates: [-5, 1], progress: 75,
    measure: '标识已补贴', desc: '模具标识脱落', advice: '补贴标识', before: 1, after: 0 });
  add({ from: admin, to: auditor, point: '成品检验台', type: '质量', submit: -9, dates: [-9, -3], progress: 100,
    measure: '不合格品已移入隔离区', desc: '不合格品与合格品混放', advice: '设置红色隔离区', before: 1, after: 1 });
  // Raised today with no dates or measure and progress 0: the starting state, in which the planned
  // dates are stored as null.
  add({ from: auditor, to: admin, point: '焊接工位C（蓝牙定位）', type: '设备', submit: 0, progress: 0,
    desc: '蓝牙定位设备离线', advice: '检查供电与信号', before: 1, after: 0 });
  add({ from: admin, to: auditor, point: '1号冲床', type: '环境', submit: -1, progress: 0,
    desc: '冲床周边地面有油污', advice: '清理油污并查找漏点', before: 1, after: 0 });
}

/** Whether the demo data was written (the database was seeded). */
export function isSeeded(db: Db): boolean {
  // Only the presence of the row counts, not the date in it.
  return db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get() !== undefined;
}

/** The demo tenant's audit points, in the order of their areas and lists. */
export function demoPoints(db: Db): { id: number; name: string }[] {
  // Areas are ordered by id, not by their own sort number, so the order follows the ids they were
  // given.
  return db
    .prepare('SELECT p.id, p.point_name AS name FROM audit_points p JOIN tenants t ON t.id = p.tenant_id WHERE t.tenancy_name = ? ORDER BY p.area_id, p.sort, p.id')
    .all(DEMO.tenant.tenancyName) as { id: number; name: string }[];
}

/** A plan of the demo that is due: its auditor and points by name and code. */
export interface DuePlan {
  user: string;
  type: string;
  project: string;
  /**
   * These are point codes such as CY-001, not names or ids; addMissingPlans resolves them within
   * the tenant.
   */
  points: readonly string[];
  /**
   * Must be text in the form YYYY-MM-DD, because both dates are compared for equality with the
   * stored ones.
   */
  start: string;
  end: string;
}

/** The demo tenant's id, if it exists. */
export function demoTenantId(db: Db): number | undefined {
  // pluck makes get return the bare id instead of a row object; without a match the result is
  // undefined.
  return db.prepare('SELECT id FROM tenants WHERE tenancy_name = ?').pluck(true).get(DEMO.tenant.tenancyName) as number | undefined;
}

/**
 * Adds each plan that is missing (the same auditor, type, project and dates), all in one
 * transaction; returns how many were added. A plan whose auditor or points are gone (removed
 * by hand) is left out.
 */
export function addMissingPlans(db: Db, tenant: number, plans: readonly DuePlan[]): number {
  const lpaOf = db.prepare('SELECT l.id FROM lpa_users l JOIN users u ON u.id = l.user_id WHERE l.tenant_id = ? AND u.user_name = ?').pluck(true);
  const pointOf = db.prepare('SELECT id FROM audit_points WHERE tenant_id = ? AND point_code = ?').pluck(true);
  // Points are not part of the comparison, so a plan whose points were changed still counts as
  // present and is not added again.
  const exists = db.prepare(
    'SELECT 1 FROM audit_plans WHERE tenant_id = ? AND lpa_user_id = ? AND audit_type_name = ? AND project_name = ? AND start_plan_date = ? AND end_plan_date = ?',
  );
  const addPlan = db.prepare('INSERT INTO audit_plans (tenant_id, audit_type_name, project_name, lpa_user_id, start_plan_date, end_plan_date) VALUES (?, ?, ?, ?, ?, ?)');
  const addPoint = db.prepare('INSERT INTO plan_points (plan_id, point_id) VALUES (?, ?)');
  let added = 0;
  const ensure = (r: DuePlan) => {
    const lpa = lpaOf.get(tenant, r.user) as number | undefined;
    // Codes that no longer exist are dropped and the plan is made with the rest: of three codes
    // with one unknown, two are linked. The plan is skipped only when none remains.
    const points = r.points.map((c) => pointOf.get(tenant, c) as number | undefined).filter((p): p is number => p !== undefined);
    if (lpa === undefined || points.length === 0) return;
    // Checked just before each insert within the same transaction, so a plan listed twice is found
    // the second time and added once. Calling the function again with the same list adds nothing.
    if (exists.get(tenant, lpa, r.type, r.project, r.start, r.end)) return;
    const id = Number(addPlan.run(tenant, r.type, r.project, lpa, r.start, r.end).lastInsertRowid);
    for (const p of points) addPoint.run(id, p);
    added++;
  };
  // If an insert throws, the exception passes through and no count is returned, so the caller does
  // not receive a number for plans that were rolled back.
  transaction(db, () => {
    for (const r of plans) ensure(r);
  });
  return added;
}
