/*
 * Checks the audit helpers as plain functions, without a server, store or screen. Loosely typed
 * records go through the decoders, and what comes out is what the code tables, the save request,
 * the user filter and the demand check are expected to cope with. Much of the weight lies on odd
 * input: null, unknown codes, numbers sent as text, stray list entries. Routes are tested as a
 * round trip, built by the route functions and read back through the platform's `parseUrl`. No
 * state is shared between tests, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from '../../platform/stack';
import { buildSaveRequest } from './saveRequest';
import { codeByColorName, completionState, planState, pointCompleteBg, SwitchColor, resultCode, typeLetter } from './codes';
import { existingProblemRoute, itemProblemRoute, pointProblemRoute } from './routes';
import { lpaUsersWithout } from './users';
import { itemDemands, prepareAuditItems } from './items';
import { decodeAuditItem, decodeAuditPlan, decodeLpaUser, decodeProblemEntry } from './records';
import type { AuditItem } from './records';

describe('code tables', () => {
  // Null and unknown names fall back to the year letter. `toString` is there because plain objects
  // inherit a member of that name: a bare object lookup would find a function instead of falling
  // back.
  it.each([
    ['日审核', 'D', '#80bbf7', '#80bbf7'],
    ['月审核', 'M', '#10a0d8', '#7092be'],
    ['自定义审核', 'Z', '#dc92ff', '#dc92ff'],
    ['年审核', 'Y', '#3f48cc', '#3f48cc'],
    [null, 'Y', '#3f48cc', '#3f48cc'],
    ['toString', 'Y', '#3f48cc', '#3f48cc'],
  ])('type %s → %s', (name, letter, letterColor, nameColor) => expect(typeLetter(name)).toEqual({ letter, letterColor, nameColor }));

  // Code 5 splits the result: text and colour read as finished, yet the button still starts the
  // audit. Among these rows only 2 gets the finished button.
  it.each([
    [0, 'AuditUnStart', '#333', 'app_lpa_StartAudit'],
    [null, 'AuditUnStart', '#333', 'app_lpa_StartAudit'],
    [undefined, 'AuditUnStart', '#333', 'app_lpa_StartAudit'],
    [1, 'AuditProcessing', '#108ee9', 'app_lpa_StartAudit'],
    [2, 'AuditFinished', '#4cd964', 'AuditFinished'],
    [5, 'AuditFinished', '#4cd964', 'app_lpa_StartAudit'],
  ])('plan state %s', (s, textKey, color, buttonKey) => expect(planState(s)).toMatchObject({ textKey, color, buttonKey }));

  // Columns are audited count, due count, code, colour and background. A point with nothing due (0
  // of 0) counts as not started rather than complete, and 4 of 3 matches no state, so its
  // background name carries no digit.
  it.each([
    [0, 0, 0, '#ff6966', 'PointIsComplete0'],
    [0, 3, 0, '#ff6966', 'PointIsComplete0'],
    [1, 3, 3, '#fc0', 'PointIsComplete3'],
    [3, 3, 1, '#81d749', 'PointIsComplete1'],
    [4, 3, null, '', 'PointIsComplete'],
  ])('%s of %s done', (done, due, code, color, bg) => {
    expect(completionState(done, due)).toEqual({ code, color });
    expect(pointCompleteBg({ auditedCount: done, auditCount: due })).toBe(bg);
  });

  it.each([
    [0, '', 'signNumOff', 'radioOff'],
    [1, 'Y', 'signNumY', 'radioY'],
    [2, 'N', 'signNumN', 'radioN'],
    [3, 'NC', 'signNumNC', 'radioNC'],
    [4, 'NA', 'signNumNA', 'radioNA'],
    [7, '', 'signNumOff', 'radioOff'],
    [null, '', 'signNumOff', 'radioOff'],
  ])('result %s', (r, letter, ItemColorName, DetailColorName) => expect(resultCode(r)).toMatchObject({ letter, ItemColorName, DetailColorName }));

  // The reverse lookup takes list names (`signNum…`) and detail names (`radio…`) alike.
  it.each([
    ['signNumNC', 'NC'],
    ['radioY', 'Y'],
    ['signNumOff', ''],
    ['', ''],
  ])('colour name %s belongs to %s', (name, letter) => expect(codeByColorName(name).letter).toBe(letter));

  // Only the exact steps have a colour: 30 is not rounded to 25 or 50 but gives an empty text.
  it.each([
    [0, '#FF6663'],
    [25, '#FF6663'],
    [50, '#FFCC00'],
    [75, '#FFCC00'],
    [100, '#81D749'],
    [30, ''],
    [null, ''],
  ])('progress %s', (v, c) => expect(SwitchColor(v)).toBe(c));
});

const item = (over: Partial<AuditItem>): AuditItem => ({ itemID: 1, pointID: 5, areaID: 2, areaName: 'A', pointName: 'P', result: 0, ...over }) as AuditItem;

describe('item arrival and the save request', () => {
  it('adds index, closed row, colours and addProblem exactly for result 2; an unknown result is kept', () => {
    const items = prepareAuditItems([item({ itemID: 1, result: 2 }), 'junk', item({ itemID: 2, result: 7 }), item({ itemID: 3, result: 1 })]);
    // `index` is counted after the stray entry is dropped, so item 2 gets 1, not 2.
    // `storeItemAtIndex` writes an item back by this position, and a gap would make it overwrite a
    // neighbour.
    expect(items.map((i) => [i.itemID, i.index, i.slide_x, i.addProblem, i.ItemColorName, i.result])).toEqual([
      [1, 0, 0, true, 'signNumN', 2],
      [2, 1, 0, false, 'signNumOff', 7],
      [3, 2, 0, false, 'signNumY', 1],
    ]);
    expect(prepareAuditItems(null)).toEqual([]);
  });

  it('holds only items with a result, as integers, with descption', () => {
    const pics = [{ id: null, planID: 9, itemID: 2, fileName: 'a.jpg' }];
    // Items 1 and 3 drop out because 0 and null are falsy in `hasResult`; the unknown code 7 is
    // truthy and is sent. The text id '2' goes through `parseInt`, while `enterNum` stays the text
    // '1.5'.
    const req = buildSaveRequest('9', [
      item({ itemID: 1, result: 0 }),
      item({ itemID: '2' as unknown as number, result: 3, enterNum: '1.5', auditDescription: 'ok', auditPictureList: pics, executionTime: '2026-12-22 09:30:00' }),
      item({ itemID: 3, result: null }),
      item({ itemID: 4, result: 7 }),
    ]);
    // The outer `planid` stays the text it was given; only `planID` inside the entries becomes the
    // integer 9.
    expect(req.planid).toBe('9');
    expect(req.models).toEqual([
      { id: 0, planID: 9, itemID: 2, result: 3, enterNum: '1.5', descption: 'ok', mAuditItemPic: pics, executionTime: '2026-12-22 09:30:00' },
      expect.objectContaining({ itemID: 4, result: 7 }),
    ]);
    // `toEqual` ignores keys that hold undefined, so the absence of this key needs its own check.
    expect(req.models[0]).not.toHaveProperty('description');
  });

  it('LPA user lists leave out the signed-in user, also when ids come as text', () => {
    const users = [
      { id: 1, userID: '7', userName: 'me' },
      { id: 2, userID: 8, userName: 'other' },
      null,
    ];
    // The decoder turns '7' into 7 before the strict comparison, and the null entry is dropped on
    // the way.
    expect(lpaUsersWithout(users, 7).map((u) => u.userName)).toEqual(['other']);
    expect(lpaUsersWithout(users, '8').map((u) => u.userName)).toEqual(['me']);
    expect(lpaUsersWithout('x', 7)).toEqual([]);
  });
});

describe('decoding what a record claims', () => {
  it('an item read from the server or the store: claimed types, kept values, foreign fields kept', () => {
    const item = decodeAuditItem({
      itemID: '12',
      overview: 7,
      description: { html: 1 },
      result: 7,
      enterNum: '0.5',
      auditDescription: undefined,
      auditPictureList: [{ id: 3, fileName: 'a.jpg' }, 'junk', { id: null, fileName: 9 }],
      needInputData: 1,
      needAuditPic: 'false',
      problemTypeID: 'x',
      extra: { kept: true },
    });
    // The decoder spreads the record first and lays the typed fields over it, which is why `extra`
    // survives. An object as `description` becomes null instead of '[object Object]', and the
    // missing `slide_x` falls back to 0.
    expect(item).toMatchObject({
      itemID: 12,
      overview: '7',
      description: null,
      result: 7,
      enterNum: '0.5',
      auditDescription: null,
      auditPictureList: [
        { id: 3, fileName: 'a.jpg' },
        { id: null, fileName: '9' },
      ],
      needInputData: true,
      needAuditPic: false,
      problemTypeID: null,
      slide_x: 0,
      addProblem: false,
      extra: { kept: true },
    });
    // An entered 0 is a real value: `enterNum` is tested by type, not by truthiness.
    expect(decodeAuditItem({ result: '2', enterNum: 0 })).toMatchObject({ result: 2, enterNum: 0 });
    expect(decodeAuditItem({ result: null })?.result).toBeNull();
  });

  // Each row is an argument list, so `[[1]]` passes the list `[1]`, which `typeof` alone would
  // take for a record.
  it.each([[null], ['text'], [[1]], [undefined]])('%s is no record', (v) => {
    expect([decodeAuditItem(v), decodeAuditPlan(v), decodeLpaUser(v), decodeProblemEntry(v)]).toEqual([null, null, null, null]);
  });

  it('plans, users and problem entries', () => {
    // Missing and null differ by field: `auditTypeName` becomes an empty text, while `projectName`
    // keeps null.
    expect(decodeAuditPlan({ id: '4', auditState: 'x', projectName: null })).toMatchObject({ id: 4, auditState: null, projectName: null, auditTypeName: '' });
    expect(decodeLpaUser({ id: 2, userID: '5', userName: null })).toMatchObject({ id: 2, userID: 5, userName: '' });
    expect(decodeProblemEntry({ probID: '8', progress: '50', planEndDate: null })).toMatchObject({ probID: 8, progress: 50, planEndDate: null, problemDesc: '' });
  });
});

describe('what an item demands', () => {
  const none = { needInputData: false, needAuditPic: false, needAuditDesc: false, enterNum: null, auditPictureList: [], auditDescription: null };
  const pic = { id: null, planID: 9, itemID: 1, fileName: 'a.jpg' };
  // Each row is laid over `none`. A demand is listed whenever its need flag is set, met or not; a
  // value of 0 meets it, an empty remark does not.
  it.each([
    ['nothing', {}, []],
    ['a missing value, photo and remark, in save order', { needInputData: true, needAuditPic: true, needAuditDesc: true }, [['value', false], ['photo', false], ['remark', false]]],
    ['a value of 0 and one photo are there', { needInputData: true, enterNum: 0, needAuditPic: true, auditPictureList: [pic] }, [['value', true], ['photo', true]]],
    ['an empty remark is missing', { needAuditDesc: true, auditDescription: '' }, [['remark', false]]],
  ])('%s', (_, over, want) => {
    expect(itemDemands({ ...none, ...over }).map((d) => [d.kind, d.met])).toEqual(want);
  });
});

describe('problem feedback routes', () => {
  // The names hold characters that would split or cut a query: unencoded, `&` starts a new pair
  // and `#` ends the query. The bare `%` also guards against decoding twice, since
  // `decodeURIComponent` throws on '% #'.
  const odd = item({ areaName: 'Hall A&B=#1?', pointName: 'Press 50% #2', itemID: 11, problemTypeID: null, problemTypeName: '安全', needProblemPic: true });

  it('the item form arrives whole, keys in order, null as "null"', () => {
    const url = itemProblemRoute(3, odd, 1);
    const { path, query } = parseUrl(url);
    expect(path).toBe('/pages/lpa/submitProblem');
    // `toMatchObject` lets extra keys pass, so the full key list and its order are compared here.
    expect(Object.keys(query)).toEqual(['PlanID', 'AreaName', 'AreaID', 'PointID', 'PointName', 'ItemID', 'problemTypeID', 'problemTypeName', 'needProblemPic', 'ProblemID', 'addProblem']);
    expect(query).toMatchObject({ AreaName: 'Hall A&B=#1?', PointName: 'Press 50% #2', problemTypeID: 'null', needProblemPic: 'true', ProblemID: '0', addProblem: '1' });
  });

  it('the point and existing-problem forms', () => {
    // `ItemID` is 0 although the item passed in has 11: the point form takes only area and point
    // from it.
    expect(parseUrl(pointProblemRoute(3, odd)).query).toEqual({ PlanID: '3', AreaName: 'Hall A&B=#1?', AreaID: '2', PointID: '5', PointName: 'Press 50% #2', ProblemID: '0', ItemID: '0', addProblem: '0' });
    expect(existingProblemRoute(44, 0)).toBe('/pages/lpa/submitProblem?ProblemID=44&PlanID=0');
  });
});
