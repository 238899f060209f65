// Who and what the demo tenants hold: the names, cards and tags the seed gives them, shown
// by the server's start-up text and found by name by the tests.

/** Card number of a tag id: the bytes in reverse order read as one number. */
export function cardOfTag(hex: string): number {
  const pairs = hex.match(/../g) ?? [];
  return parseInt(pairs.reverse().join(''), 16);
}

export const ADMIN_SECOND_CARD = 3283271940;

export const DEMO = {
  tenant: { tenancyName: 'demo', name: '演示工厂' },
  otherTenant: { tenancyName: 'other', name: '其他工厂' },
  users: [
    { userName: 'admin', realName: '王经理', role: 'admin', card: cardOfTag('04A1B2C3'), tag: '04A1B2C3', note: 'manager, all working permissions' },
    { userName: 'auditor', realName: '李审核', role: 'auditor', card: cardOfTag('04030201'), tag: '04030201', note: 'auditor: no point binding, no month view' },
    { userName: 'newuser', realName: '新员工', role: 'auditor', card: null, tag: null, note: 'must change the password at first sign-in' },
    { userName: 'guest', realName: '访客', role: 'staff', card: null, tag: null, note: 'no LPA rights (LPA operations answer details 1001)' },
    { userName: 'zhangwei', realName: 'Zhang Wei', role: 'auditor', card: null, tag: null, note: 'auditor, hand-over target' },
    { userName: 'chenjing', realName: '陈静', role: 'auditor', card: null, tag: null, note: 'auditor, hand-over target' },
  ],
  otherUsers: [{ userName: 'admin', realName: '其他管理员', role: 'admin', card: cardOfTag('78563412'), tag: '78563412', note: 'admin of the other tenant' }],
  pointCards: { A: { tag: '04112233', card: cardOfTag('04112233') }, B: { tag: '04556677', card: cardOfTag('04556677') }, C: { tag: '0499AABB', card: cardOfTag('0499AABB') } },
} as const;
