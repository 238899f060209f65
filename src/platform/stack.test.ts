/*
 * Checks route resolving, query parsing and the screen stack's behaviour without drawing anything.
 * The stack tests build a fresh stack over four made-up screens, drive it with navigation calls,
 * then compare two records: the order in which lifecycle hooks ran and the list of screens still
 * alive. Calls that return a promise are awaited directly; back and navigateBack return nothing,
 * so idle has to be awaited before looking at the result. The open picker layers live in a
 * module-level list rather than in the stack, so they outlast a single test unless closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStack, parseUrl, resolveRoute, TAP_SETTLE_MS } from './stack';
import { closeTopLayer, openLayer } from './backLayers';
import { createTestPlatform, flush } from './test';
import type { ScreenDef, ScreenModel } from './types';

describe('routes', () => {
  // Relative routes start from the folder of the current one: from pages/lpa/auditpoint the folder
  // is pages/lpa, ".." drops lpa, and login/login gives pages/login/login.
  it.each([
    ['home_page', 'pages/tabBar/loading', 'pages/tabBar/home_page'],
    ['../login/login', 'pages/lpa/auditpoint', 'pages/login/login'],
    ['/pages/login/login', 'pages/lpa/auditpoint', 'pages/login/login'],
    ['./scanview', 'pages/tabBar/user', 'pages/tabBar/scanview'],
  ])('%s from %s → %s', (url, from, to) => expect(resolveRoute(url, from)).toBe(to));

  it('query values arrive as texts, decoded once', () => {
    // One decoding turns %25 into a percent sign, so 42%2543 becomes 42%43; a second would make it
    // 42C. The plus sign stays, since decodeURIComponent does not read it as a space.
    expect(parseUrl('scanview?id=42%2543&x=a+b&empty=&flag')).toEqual({
      path: 'scanview',
      query: { id: '42%43', x: 'a+b', empty: '', flag: '' },
    });
  });
});

/**
 * Builds a stack with its own log. `prepare` stands for loading the view, `modelFails` picks the
 * routes whose model rejects, and `openFailed` hears of each screen that could not open.
 */
function harness(prepare?: (route: string) => Promise<unknown>, o: { modelFails?: (route: string) => boolean; openFailed?: (route: string) => void } = {}) {
  const log: string[] = [];
  // Only routes ending in b get a title; the empty one of the others makes the stack fall back to
  // its default title.
  const make = (route: string, flags: Partial<ScreenDef> = {}): ScreenDef => ({
    route,
    title: route.endsWith('b') ? 'B' : '',
    ...flags,
    model: async () => {
      if (o.modelFails?.(route)) throw new Error('Failed to fetch dynamically imported module');
      return modelOf(route);
    },
  });
  const modelOf =
    (route: string) =>
    () => {
      const m: ScreenModel = {};
      for (const h of ['onLoad', 'onShow', 'onHide', 'onUnload'] as const) {
        // Only onLoad logs its argument, so a screen opened without a query reads "a.onLoad{}".
        (m as Record<string, unknown>)[h] = (q?: unknown) => log.push(`${route.split('/').pop()}.${h}${h === 'onLoad' ? JSON.stringify(q) : ''}`);
      }
      return m;
    };
  const table = [
    make('p/t/home', { isTabBar: true, isQuit: true }),
    make('p/t/mine', { isTabBar: true, isQuit: true }),
    make('p/x/a'),
    make('p/x/b'),
  ];
  const p = createTestPlatform();
  const stack = createStack(() => p, table, [], prepare, o.openFailed);
  p.nav = stack;
  // Last route segment of each living screen, oldest first with hidden tabs in front; the star
  // marks the visible one.
  const routes = () => stack.state.screens.map((s) => `${s.route.split('/').pop()}${s.visible ? '*' : ''}`);
  return { p, stack, log, routes };
}

describe('screen stack', () => {
  it('a screen enters the stack once what draws it is ready', async () => {
    let entered: string[] | null = null;
    const { stack, routes, log } = harness(async (route) => {
      await flush();
      // For a this leaves null, so the snapshot is taken when b's view has loaded, while b must
      // still be absent from the stack.
      entered ??= route === 'p/x/b' ? routes() : null;
    });
    await stack.reLaunch('/p/x/a');
    await stack.navigateTo('b');
    expect(entered).toEqual(['a*']);
    expect(routes()).toEqual(['a', 'b*']);
    expect(log).toContain('b.onShow');
  });

  it.each(['view', 'model'])('a screen whose %s cannot be loaded does not open, says so, and the next try opens it', async (what) => {
    let tries = 0;
    const failed: string[] = [];
    // The route is compared first, so only attempts to open b are counted: the first fails, the
    // second succeeds.
    const cannot = (route: string) => route === 'p/x/b' && ++tries === 1;
    const { stack, routes, log } = harness(
      async (route) => {
        if (what === 'view' && cannot(route)) throw new Error('Failed to fetch dynamically imported module');
      },
      { modelFails: (route) => what === 'model' && cannot(route), openFailed: (route) => failed.push(route) },
    );
    await stack.reLaunch('/p/x/a');
    await expect(stack.navigateTo('b')).rejects.toThrow();
    expect(failed).toEqual(['p/x/b']);
    expect(routes()).toEqual(['a*']);
    // The covered screen is hidden only after the new one has been created, so a failed opening
    // leaves it untouched.
    expect(log).not.toContain('a.onHide');
    await stack.navigateTo('b');
    expect(routes()).toEqual(['a', 'b*']);
  });

  it('runs what waits for the next change once, before the screen it opens is made', async () => {
    const { stack, log } = harness();
    await stack.reLaunch('/p/x/a');
    stack.beforeNextChange(() => log.push('before'));
    await stack.navigateTo('b');
    stack.navigateBack();
    await stack.idle();
    // The waiting list is emptied before its functions run, so the later navigateBack finds
    // nothing to repeat.
    expect(log.filter((l) => l === 'before' || l.startsWith('b.'))).toEqual(['before', 'b.onLoad{}', 'b.onShow', 'b.onUnload']);
    expect(stack.state.depth).toBe(1);
  });

  it('runs load then show, hides when covered, shows again when uncovered, unloads when popped', async () => {
    const { stack, log, routes } = harness();
    await stack.reLaunch('/p/x/a');
    await stack.navigateTo('b?n=1');
    expect(routes()).toEqual(['a', 'b*']);
    expect(stack.state.screens[1].title).toBe('B');
    stack.navigateBack();
    await stack.idle();
    expect(log).toEqual(['a.onLoad{}', 'a.onShow', 'a.onHide', 'b.onLoad{"n":"1"}', 'b.onShow', 'b.onUnload', 'a.onShow']);
    expect(stack.state.screens[0].title).toBe('Tallimo');
  });

  it('creates each tab once, never stacks it, and closes the screens above on a switch', async () => {
    const { stack, log, routes } = harness();
    await stack.reLaunch('/p/t/home');
    await stack.navigateTo('/p/x/a');
    await stack.switchTab('/p/t/mine');
    expect(routes()).toEqual(['home', 'mine*']);
    await stack.switchTab('/p/t/home');
    await stack.navigateTo('/p/t/mine');
    expect(routes()).toEqual(['home', 'mine*']);
    expect(stack.state.depth).toBe(1);
    // Redirecting unloads mine and forgets it as a tab. Home is still alive but not in the stack,
    // so the depth counts a alone.
    await stack.redirectTo('/p/x/a');
    // a tab is still alive below, but nothing to go back to
    expect(routes()).toEqual(['home', 'a*']);
    expect(stack.state.depth).toBe(1);
    expect(log.filter((l) => l.includes('onLoad'))).toEqual(['home.onLoad{}', 'a.onLoad{}', 'mine.onLoad{}', 'a.onLoad{}']);
    expect(log).toContain('a.onUnload');
  });

  it('restart clears everything, tabs included', async () => {
    const { stack, log, routes } = harness();
    await stack.reLaunch('/p/t/home');
    await stack.switchTab('/p/t/mine');
    await stack.navigateTo('/p/x/a');
    // Empties the same array the models write to; assigning a new one would lose their entries.
    log.length = 0;
    await stack.reLaunch('/p/x/b');
    expect(routes()).toEqual(['b*']);
    // Both sides are sorted because only the set of hooks matters here, not their order.
    expect(log.sort()).toEqual(['a.onUnload', 'b.onLoad{}', 'b.onShow', 'home.onUnload', 'mine.onUnload'].sort());
  });

  it('back key: a screen may keep it; isQuit screens quit; others go back', async () => {
    const { p, stack, routes } = harness();
    await stack.reLaunch('/p/t/home');
    await stack.navigateTo('/p/x/a');
    const a = stack.top()!.model;
    a.onBackPress = () => true;
    stack.back();
    await stack.idle();
    expect(routes()).toEqual(['home', 'a*']);
    a.onBackPress = () => false;
    stack.back();
    // The back change queues navigateBack as a second change; idle keeps waiting until the queue
    // stops growing.
    await stack.idle();
    expect(routes()).toEqual(['home*']);
    stack.back(true);
    await stack.idle();
    expect(p.control.quit).toBe(false);
    stack.back();
    await stack.idle();
    await flush();
    expect(p.control.quit).toBe(true);
  });

  it('back key: an open picker is closed first, the screen stays; the nav bar arrow still leaves', async () => {
    const { stack, routes } = harness();
    await stack.reLaunch('/p/t/home');
    await stack.navigateTo('/p/x/a');
    const closed: string[] = [];
    openLayer(() => closed.push('first'));
    const release = openLayer(() => closed.push('second'));
    stack.back();
    await stack.idle();
    expect(closed).toEqual(['second']);
    expect(routes()).toEqual(['home', 'a*']);
    // The back key has already removed this layer, so releasing it must do nothing and leave the
    // first one registered.
    release();
    stack.back(true);
    await stack.idle();
    expect(routes()).toEqual(['home*']);
    expect(closed).toEqual(['second']);
    // Removes the remaining layer from the shared list; left there, it would swallow the back key
    // in a later test.
    expect(closeTopLayer()).toBe(true);
    expect(closeTopLayer()).toBe(false);
  });

  it('redirect replaces the top screen', async () => {
    const { stack, routes, log } = harness();
    await stack.reLaunch('/p/x/a');
    await stack.redirectTo('/p/x/b');
    expect(routes()).toEqual(['b*']);
    expect(log).toContain('a.onUnload');
  });

  it('holds taps while a screen opens and for a moment after, only when the top screen changed', async () => {
    let release = () => {};
    const slow = new Promise<void>((r) => (release = r));
    const { p, stack } = harness((route) => (route === 'p/x/b' ? slow : Promise.resolve()));
    await stack.reLaunch('/p/x/a');
    // Lets the hold started by reLaunch run out, so that what follows is due to opening b alone.
    await p.clock.advance(TAP_SETTLE_MS);
    expect(stack.state.settling).toBe(false);
    const opening = stack.navigateTo('b');
    // the second tap of a double tap arrives while the checklist is still loading
    expect(stack.state.settling).toBe(true);
    await flush();
    expect(stack.state.settling).toBe(true);
    release();
    await opening;
    await flush();
    // The change is finished, and now the timer alone holds the taps, for 300 ms: still held at
    // 299, free at 300.
    expect(stack.state.settling).toBe(true);
    await p.clock.advance(TAP_SETTLE_MS - 1);
    expect(stack.state.settling).toBe(true);
    await p.clock.advance(1);
    expect(stack.state.settling).toBe(false);

    // a back key that only closes a picker changes no screen: nothing is held after it
    const done = openLayer(() => undefined);
    stack.back();
    await stack.idle();
    await flush();
    expect(stack.state.settling).toBe(false);
    done();
    // a change that fails holds nothing either: the screen never stays shut
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await stack.navigateTo('/p/x/none').catch(() => undefined);
    quiet.mockRestore();
    await flush();
    expect(stack.state.settling).toBe(false);
    stack.navigateBack();
    await stack.idle();
    await flush();
    expect(stack.state.settling).toBe(true);
    // Closing cancels the running timer and ends the hold at once, without the clock moving.
    stack.close();
    expect(stack.state.settling).toBe(false);
  });
});
