// A problem as the edit reply carries it, for the headless tests of the problem screens.
export function problemReply(over: Record<string, unknown> = {}) {
  // Overrides are spread last inside auditProblem and replace whole fields, so an `item` or a
  // picture list must be given complete. By default the submit, start and end dates ascend, which
  // lets checkFollowUp pass until a test changes one.
  return {
    auditProblem: {
      id: 41,
      planID: 7,
      areaID: 3,
      areaName: '焊接车间 & 装配=区#1?',
      pointID: 9,
      pointName: '焊接工位A',
      itemID: 5,
      item: { id: 5, overview: '焊接电流是否符合作业指导书？（录入实测电流 A）' },
      problemTypeID: 2,
      problemTypeName: '质量',
      responsibleID: 12,
      responsibleName: '李审核',
      createUserName: '王经理',
      submitDate: '2026-12-20T10:15:00',
      planStartDate: '2026-12-21T00:00:00',
      planEndDate: '2026-12-28T00:00:00',
      progress: 25,
      measure: '已调整参数',
      problemDesc: '电流超出范围 <b>x</b>',
      improveAdvice: '重新设定参数',
      beforeProbPicList: [{ id: 100, probID: 41, picType: 1, fileName: 'b1.png' }],
      afterProbPicList: [
        { id: 200, probID: 41, picType: 0, fileName: 'a1.png' },
        { id: 201, probID: 41, picType: 0, fileName: 'a2.png' },
      ],
      ...over,
    },
  };
}

/**
 * One object shared by its importers, unlike the reply above, which is built anew on each call.
 */
export const TENANT = { tenantId: 1, tenancyName: 'demo' };
