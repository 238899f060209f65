/*
 * Opens the About screen in a test app and checks its layout figures, its year and the
 * confirmation before a call.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../platform/test/app';
import { COMPANY_NAME, CONTACT_PHONE } from '../../components/brand';
import type create from './About';

type About = ReturnType<typeof create>;

async function openAbout(now?: number) {
  const app = await startTestApp({ now });
  await app.p.nav.navigateTo('/pages/login/About');
  await app.settle();
  return { app, p: app.p, m: app.top<About>() };
}

describe('About', () => {
  it('lays out by the device and shows the year of the device clock', async () => {
    // One second into 2031 in local time, so the year does not depend on the time zone of the
    // machine.
    const { m, app } = await openAbout(new Date(2031, 0, 1, 0, 0, 1).getTime());
    expect(app.p.nav.screens().at(-1)!.title).toBe('app_About');
    expect(m.state.windowHeight).toBe(812 - 44 - 24);
    // 240 of 750 design units on a screen 375 wide.
    expect(m.state.CopyHeight).toBe(120);
    expect(m.copyright).toBe(`©2031 ${COMPANY_NAME}`);
  });

  it.each([
    [true, [{ type: 'dial', number: CONTACT_PHONE }]],
    [false, []],
  ])('calling, confirmed %s', async (confirm, dials) => {
    const { m, p } = await openAbout();
    // Queued beforehand, because the dialog takes its answer as soon as it opens.
    p.ui.modalAnswers.push(confirm);
    await m.call();
    expect(p.ui.modals).toEqual([{ title: '提示', content: '是否拨打该电话？', showCancel: true }]);
    expect(p.events.filter((e) => e.type === 'dial')).toEqual(dials);
  });
});
