/*
 * Checks that audit results not yet saved survive reopening a point, and only for the user,
 * tenant, plan and point they belong to. Fetched items go in through `storeFetchedItems`, edits
 * through `storeAuditItems`, which also records what differs from the fetched list; a second
 * `storeFetchedItems` then stands for reopening and lays the record back on. `PlanID` has to be in
 * the store before an edit is written, because noting pending results stops without it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/current';
import { createTestPlatform, type TestPlatform } from '../../platform/test';
import { clearAfterSignedOut, clearAll, clearForSignOut } from '../utils/storeClear';
import { prepareAuditItems, setItemResult } from './items';
import { readAuditItems, readOldAuditItems, storeAuditItems } from './store';
import type { AuditItem } from './records';
import { removePendingResults, storeFetchedItems, takeRestoredNotice } from './pending';

let p: TestPlatform;

/**
 * Builds new records on each call, so a test may change one list without touching another. Ids 1
 * to 3 sit at indexes 0 to 2.
 */
const fetched = (pointID = 5): AuditItem[] =>
  prepareAuditItems([1, 2, 3].map((itemID) => ({ itemID, pointID, areaID: 2, pointName: 'P', areaName: 'A', overview: `q${itemID}`, result: 0, auditPictureList: [] })));

const signIn = (userId: number, tenantId = 1) => {
  p.store.set('UserId', userId);
  p.store.set('TenantInfo', { tenantId, tenantName: 't' });
  p.store.set('UserName', `u${userId}`);
  p.store.set('AccessToken', 'tok');
};

/** The auditor opens point 5 of plan 9 and sets results on items 1 and 3. */
function setTwoResults() {
  p.store.set('PlanID', 9);
  storeFetchedItems(p.store, 9, 5, fetched());
  const items = readAuditItems(p.store);
  setItemResult(items[0], 1, p.clock.now());
  // Two writes, as on the screen: the second replaces the point's record, and item 1 stays in it
  // because it still differs from the fetched list.
  storeAuditItems(p.store, items);
  setItemResult(items[2], 3, p.clock.now());
  items[2].enterNum = '12.5';
  items[2].auditDescription = 'loose bolt';
  items[2].auditPictureList = [{ id: null, planID: 9, itemID: 3, fileName: 'x.jpg' }];
  storeAuditItems(p.store, items);
}

beforeEach(() => {
  p = createTestPlatform();
  setPlatform(p);
  signIn(7);
  // The notice is a module variable that outlives the platform made for each test, so reading it
  // here resets it.
  takeRestoredNotice();
});

describe('unsaved results', () => {
  const restoredOnReopen = (planId = 9, pointId = 5) => {
    p.store.set('PlanID', planId);
    const restored = storeFetchedItems(p.store, planId, pointId, fetched(pointId));
    return { restored, items: readAuditItems(p.store) };
  };

  // Columns: case name, what happens between the edits and reopening, plan and point reopened, and
  // whether the results must come back.
  it.each<[string, () => void, number, number, boolean]>([
    ['after a reload', () => {}, 9, 5, true],
    ['after an expired sign-in and signing in again', () => (clearAfterSignedOut(), signIn(7)), 9, 5, true],
    ['after a save', () => removePendingResults(p.store, 9, 5), 9, 5, false],
    ['after sign-out and signing in again', () => (clearForSignOut(), signIn(7)), 9, 5, false],
    ['after clear-all and signing in again', () => (clearAll(), signIn(7)), 9, 5, false],
    ['for another point', () => {}, 9, 6, false],
    ['for another plan', () => {}, 10, 5, false],
    ['for another user', () => (clearAfterSignedOut(), signIn(8)), 9, 5, false],
    ['for the same user id of another tenant', () => (clearAfterSignedOut(), signIn(7, 2)), 9, 5, false],
  ])('%s', (_, between, planId, pointId, expected) => {
    setTwoResults();
    // Read before reopening, which overwrites `AuditItem`; the restored time must be this one, not
    // a new one.
    const setAt = readAuditItems(p.store)[2].executionTime;
    between();
    const { restored, items } = restoredOnReopen(planId, pointId);
    expect(restored).toBe(expected);
    expect(takeRestoredNotice()).toBe(expected);
    expect(items.map((i) => i.result)).toEqual(expected ? [1, 0, 3] : [0, 0, 0]);
    if (expected) {
      expect(items[2]).toMatchObject({ enterNum: '12.5', auditDescription: 'loose bolt', executionTime: setAt, ItemColorName: 'signNumNC', DetailColorName: 'radioNC', overview: 'q3' });
      expect(items[2].auditPictureList).toEqual([{ id: null, planID: 9, itemID: 3, fileName: 'x.jpg' }]);
      // the list as fetched stays the guard's reference, so leaving still warns
      expect(readOldAuditItems(p.store).map((i) => i.result)).toEqual([0, 0, 0]);
    }
  });

  it('texts and demands come from the server; only the result fields from the pending record', () => {
    setTwoResults();
    const fresh = fetched();
    fresh[0].overview = 'new question';
    // Neither field is among `RESULT_FIELDS`, so laying the record on leaves the server's new
    // values in place.
    fresh[0].needAuditDesc = true;
    storeFetchedItems(p.store, 9, 5, fresh);
    expect(readAuditItems(p.store)[0]).toMatchObject({ overview: 'new question', needAuditDesc: true, result: 1 });
  });

  // The result stays 0 here: a difference in any one result field is enough to make an item
  // pending.
  it('a measured value alone is kept and restored', () => {
    p.store.set('PlanID', 9);
    storeFetchedItems(p.store, 9, 5, fetched());
    const items = readAuditItems(p.store);
    items[1].enterNum = 7;
    storeAuditItems(p.store, items);
    expect(restoredOnReopen().items.map((i) => i.enterNum)).toEqual([fetched()[0].enterNum, 7, fetched()[2].enterNum]);
  });

  it('an item set back to its fetched state is no longer pending', () => {
    setTwoResults();
    const items = readAuditItems(p.store);
    for (const i of [0, 2]) {
      const old = readOldAuditItems(p.store)[i];
      // The whole fetched record is copied back, since resetting `result` alone would leave
      // `executionTime` different and the item still pending.
      items[i] = { ...old };
    }
    storeAuditItems(p.store, items);
    expect(p.store.get('PendingResults')).toBe('');
  });

  it('keeps other points and users apart', () => {
    setTwoResults();
    // Nothing is cleared between the users, so both records share one `PendingResults` list and
    // only their keys separate them.
    signIn(8);
    p.store.set('PlanID', 9);
    storeFetchedItems(p.store, 9, 6, fetched(6));
    const other = readAuditItems(p.store);
    setItemResult(other[1], 4, p.clock.now());
    storeAuditItems(p.store, other);
    signIn(7);
    expect(restoredOnReopen(9, 5).items.map((i) => i.result)).toEqual([1, 0, 3]);
    signIn(8);
    expect(restoredOnReopen(9, 6).items.map((i) => i.result)).toEqual([0, 4, 0]);
  });
});
