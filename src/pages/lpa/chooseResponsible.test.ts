/*
 * Runs the chooser screen in a test app, and calls filterByPattern directly for one case.
 * openChooser stubs the user endpoint, opens the screen and waits for its load to settle, so a
 * test starts from a finished load. The tests then drive input and radioChange and read the state,
 * the store and the route.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../platform/test/app';
import { fail } from '../../platform/test';
import { filterByPattern } from './chooseResponsible';
import type create from './chooseResponsible';

type Chooser = ReturnType<typeof create>;

const USERS = [
  { id: 1, userID: 11, userName: 'Zhang Wei' },
  { id: 2, userID: 12, userName: '李审核' },
  { id: 3, userID: 13, userName: 'zhao.li' },
  { id: 4, userID: 14, userName: 'ZHANG (2)' },
];

async function openChooser(opts: { store?: Record<string, unknown>; users?: unknown } = {}) {
  // Users come back only when the request carries IsResponsible as 'true'; without it the list is
  // empty and the name checks fail.
  const app = await startTestApp({
    store: { AccessToken: 'tok', ...opts.store },
    stub: { 'GET api/services/app/LPAOrganize/GetAllLPAUsers': (c) => (c.query.IsResponsible === 'true' ? (opts.users ?? USERS) : []) },
  });
  await app.p.nav.navigateTo('/pages/lpa/chooseResponsible');
  await app.settle();
  return { app, p: app.p, m: app.top<Chooser>() };
}

const names = (m: Chooser) => m.state.searchList.map((u) => u.userName);

describe('the responsible person chooser', () => {
  it('shows everyone, titled, with no overlay left', async () => {
    const { m, p } = await openChooser();
    expect(p.nav.screens().at(-1)!.title).toBe('app_lpa_PleaseSelectResponsible');
    expect(names(m)).toEqual(USERS.map((u) => u.userName));
    expect(p.ui.loading).toBeNull();
    expect(m.currentName).toBe('');
  });

  it.each<[string, string[] | 'unchanged']>([
    ['Zh', ['Zhang Wei']],
    ['zh', ['zhao.li']],
    ['.', USERS.map((u) => u.userName)],
    ['h.o', ['zhao.li']],
    ['^Z', ['Zhang Wei', 'ZHANG (2)']],
    ['审', ['李审核']],
    ['\\(2\\)', ['ZHANG (2)']],
    ['nobody', []],
    ['(', 'unchanged'],
    ['[', 'unchanged'],
    ['', USERS.map((u) => u.userName)],
  ])('search %j', async (text, expected) => {
    const { m } = await openChooser();
    // Narrows the list to Zhang Wei first, so an 'unchanged' row proves that an invalid pattern
    // keeps the last result, not the full list.
    m.input('Zh');
    const before = names(m);
    m.input(text);
    expect(names(m)).toEqual(expected === 'unchanged' ? before : expected);
  });

  // A global pattern used with test() would stop at position 10 in 'Wang Zhang', start there in
  // the next 'Zhang' and miss it, giving 1 and 3.
  it('two matching names in a row are both found', () => {
    const pair = [
      { id: 1, userID: 11, userName: 'Wang Zhang' },
      { id: 2, userID: 12, userName: 'Zhang' },
      { id: 3, userID: 13, userName: 'Zhang' },
    ];
    expect(filterByPattern(pair, 'Zhang')?.map((u) => u.id)).toEqual([1, 2, 3]);
  });

  it('a tap while filtered stores the full entry and its id, then goes back; the next visit marks it', async () => {
    const { m, p, app } = await openChooser();
    m.input('李');
    // The radio value is the entry's id (2), not its userID (12), and is stored as text.
    m.radioChange('2');
    await app.settle();
    expect(p.store.get('Responsible')).toEqual({ id: 2, userID: 12, userName: '李审核' });
    expect(p.store.get('ChooseID')).toBe('2');
    expect(app.route()).not.toBe('pages/lpa/chooseResponsible');
    await p.nav.navigateTo('/pages/lpa/chooseResponsible');
    await app.settle();
    expect(app.top<Chooser>().currentName).toBe('2');
  });

  it('users not fetched: an empty list and nothing to choose', async () => {
    const { m, p } = await openChooser({ users: fail(500, 'down') });
    expect(m.state.searchList).toEqual([]);
    expect(p.ui.loading).toBeNull();
  });
});
