/*
 * Checks the trial application from the phone number rule up to the request and the return home.
 * The helper opens the screen, fills the fields through the model's own input method and counts
 * the requests that reach the stub.
 */
import { describe, expect, it } from 'vitest';
import { BOOT, startTestApp } from '../../platform/test/app';
import { fail } from '../../platform/test';
import create, { isPhoneNo, type ApplyField } from './applytrial';

type Apply = ReturnType<typeof create>;

/**
 * The counter goes up before the answer is made, so refused requests count too. It is handed out
 * as a function, since a plain number would stay at its value from the time of opening.
 */
async function openApply(answer: () => unknown = () => null) {
  let calls = 0;
  const app = await startTestApp({ stub: { 'POST api/services/app/ApplyForTrial/CreateOrUpdate': () => (calls++, answer()) } });
  await app.p.nav.navigateTo('/pages/login/applytrial');
  await app.settle();
  const m = app.top<Apply>();
  // Sets all four fields on each call, using valid defaults for those not given.
  const fill = (v: Partial<Record<ApplyField, string>>) => {
    for (const [k, x] of Object.entries({ ApplyName: '李四', PhoneNo: '13912345678', EnterpriseName: '演示工厂', Position: '经理', ...v })) m.input(k as ApplyField, x);
  };
  return { app, p: app.p, m, fill, calls: () => calls };
}

describe('phone number rule', () => {
  // The accepted prefixes have gaps, so the rows probe both sides: 198 and 199 pass while 197 does
  // not, and 145 and 147 pass while 146 does not. The last rows cover length, letters, blanks, a
  // country code and full-width digits.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['13012345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['15312345678', true],
    ['16612345678', true],
    ['17012345678', true],
    ['17812345678', true],
    ['18012345678', true],
    ['19812345678', true],
    ['12912345678', false],
    ['15412345678', false],
    ['14612345678', false],
    ['17212345678', false],
    ['17912345678', false],
    ['19712345678', false],
    ['16512345678', false],
    ['23912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
    ['139 1234567', false],
    ['+8613912345', false],
    ['１３９１２３４５６７８', false],
  ])('%s → %s', (no, ok) => expect(isPhoneNo(no)).toBe(ok));
});

describe('trial application', () => {
  it('takes the title; the button stays inactive while any field is empty or blank', async () => {
    const { m, app, fill, calls } = await openApply();
    expect(app.p.nav.screens().at(-1)!.title).toBe('ApplyForTrial');
    for (const field of ['ApplyName', 'PhoneNo', 'EnterpriseName', 'Position'] as ApplyField[]) {
      // The other three fields are filled again with valid values, so each round fails because of
      // this one field alone.
      fill({ [field]: '   ' });
      expect(m.state.isVerification).toBe(false);
      // Saving while inactive must send nothing; the count at the end covers all four rounds.
      await m.save();
    }
    fill({});
    expect(m.state.isVerification).toBe(true);
    expect(calls()).toBe(0);
  });

  it('a wrong number: PhoneNoError and nothing sent', async () => {
    const { m, p, fill, calls } = await openApply();
    // All fields are filled, so the form counts as complete and only the number rule can stop it.
    fill({ PhoneNo: '12912345678' });
    await m.save();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['PhoneNoError']);
    expect(calls()).toBe(0);
  });

  it('sends the trimmed record with fromType, signed out as well, then goes back 1000 ms later', async () => {
    const { m, p, app, fill, calls } = await openApply();
    fill({ ApplyName: '  李四 ', Position: ' 经理' });
    await m.save();
    // The second save falls into the wait before the return and must not send again, hence the
    // single call counted below.
    await m.save();
    const req = p.http.requests.find((r) => r.url.endsWith('ApplyForTrial/CreateOrUpdate'))!;
    expect(req.url).toBe(`${BOOT}api/services/app/ApplyForTrial/CreateOrUpdate`);
    // Nobody is signed in, so the header carries no token, and the request goes out all the same.
    expect(req.headers?.Authorization).toBe('Bearer ');
    expect(req.data).toEqual({
      applyForTrial: { ApplyName: '李四', PhoneNo: '13912345678', EnterpriseName: '演示工厂', Position: '经理', fromType: '手持端' },
    });
    expect(calls()).toBe(1);
    expect(p.ui.toasts.at(-1)!.title).toBe('ApplyForTrialSuccess');
    // With the next millisecond this pins the return at exactly 1000 ms.
    await p.clock.advance(999);
    expect(app.route()).toBe('pages/login/applytrial');
    await p.clock.advance(1);
    await app.settle();
    expect(app.route()).toBe('pages/tabBar/home_page');
  });

  it('refused: the client toast, the form stays filled and can be sent again', async () => {
    const { m, p, app, fill, calls } = await openApply(() => fail(500, '服务器忙'));
    fill({});
    await m.save();
    expect(p.ui.toasts.at(-1)!.title).toBe('服务器忙');
    // Twice the delay after a success, which shows that a refusal schedules no return.
    await p.clock.advance(2000);
    expect(app.route()).toBe('pages/login/applytrial');
    expect(m.state.entity.ApplyName).toBe('李四');
    await m.save();
    // The refused attempt and the repeated one, so the refusal has not locked the form.
    expect(calls()).toBe(2);
  });
});
