/*
 * Drives the feedback screen on the test platform, from picking pictures to the upload and the
 * reset that follows. openFeedback gives each test a fresh app and the model of its top screen.
 * Tests queue answers for the picker or the action sheet, or set an upload handler, before calling
 * the model, then compare the recorded events, uploads and toasts with the model's state.
 */
import { describe, expect, it } from 'vitest';
import { BOOT, startTestApp } from '../../platform/test/app';
import { uploadReply } from '../../platform/test';
import type { UploadOutcome } from '../../platform/types';
import type create from './feedback';

type Feedback = ReturnType<typeof create>;

async function openFeedback() {
  const app = await startTestApp();
  await app.p.nav.navigateTo('/pages/login/feedback');
  await app.settle();
  return { app, p: app.p, m: app.top<Feedback>() };
}

/**
 * Keeps just the picker openings, so their index and number are not disturbed by other platform
 * events.
 */
const picks = (p: { events: { type: string }[] }) => p.events.filter((e) => e.type === 'pickStart');

describe('feedback pictures', () => {
  it('asks for 8 minus those held, from camera and album, compressed; no add box at 8', async () => {
    const { m, p, app } = await openFeedback();
    expect(app.p.nav.screens().at(-1)!.title).toBe('app_FeedBack');
    p.control.picks.push(['a', 'b', 'c']);
    await m.chooseImg();
    expect(picks(p)[0]).toEqual({ type: 'pickStart', count: 8, sourceType: ['camera', 'album'], sizeType: ['compressed'] });
    // Three pictures are held by now, so the next picker may ask for 8 - 3 = 5.
    p.control.picks.push(['d', 'e', 'f', 'g', 'h']);
    await m.chooseImg();
    expect(picks(p)[1]).toMatchObject({ count: 5 });
    expect(m.state.imageList).toHaveLength(8);
    expect(m.countText).toBe('8/8');
    expect(m.canAdd).toBe(false);
    // The list is full, so this call must return before it opens a picker; the number of openings
    // stays at 2.
    await m.chooseImg();
    expect(picks(p)).toHaveLength(2);

    // Index 1 is 'b'. Removing it closes the gap and frees one place, hence the count of 1 in the
    // next request.
    m.close(1);
    expect(m.state.imageList.map((x) => x.slice(-1))).toEqual(['a', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(m.canAdd).toBe(true);
    p.control.picks.push(['i']);
    await m.chooseImg();
    expect(picks(p)[2]).toMatchObject({ count: 1 });
    expect(m.state.imageList.at(-1)).toBe('_doc/tmp/i');

    m.previewImage();
    expect(p.events.at(-1)).toEqual({ type: 'preview', urls: [...m.state.imageList], current: '_doc/tmp/a' });
  });

  it('a quick text replaces what was typed; dismissing keeps it', async () => {
    const { m, p } = await openFeedback();
    m.state.sendDate.content = '我自己写的';
    // No sheet answer is queued here, which stands for dismissing the sheet.
    await m.chooseMsg();
    expect(m.state.sendDate.content).toBe('我自己写的');
    // The answer is a zero-based index, so 1 selects the second text.
    p.ui.sheetAnswers.push(1);
    await m.chooseMsg();
    expect(p.ui.sheets[0]).toEqual(['界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃']);
    expect(m.state.sendDate.content).toBe('启动缓慢，卡出翔了');
  });
});

describe('sending feedback', () => {
  const fill = async (m: Feedback, p: Awaited<ReturnType<typeof openFeedback>>['p']) => {
    p.control.picks.push(['s1.jpg', 's2.jpg']);
    await m.chooseImg();
    m.setScore(4);
    m.state.sendDate.content = '闪退';
    m.state.sendDate.contact = 'me@x.test';
  };

  it('one multipart post with file0, file1, ... and the fields; 200 resets the form', async () => {
    const { m, p } = await openFeedback();
    await fill(m, p);
    p.http.uploadHandler = () => uploadReply(200, 'ok');
    await m.send();
    expect(p.http.uploads).toEqual([
      {
        url: `${BOOT}feedback`,
        files: [
          { name: 'file0', path: '_doc/tmp/s1.jpg' },
          { name: 'file1', path: '_doc/tmp/s2.jpg' },
        ],
        formData: { score: '4', content: '闪退', contact: 'me@x.test' },
      },
    ]);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['反馈成功!']);
    expect(m.state.imageList).toEqual([]);
    expect(m.state.sendDate).toEqual({ score: 0, content: '', contact: '' });
  });

  it('a second tap while the message travels sends nothing more', async () => {
    const { m, p } = await openFeedback();
    p.http.uploadHandler = () => uploadReply(200, 'ok');
    // Both calls start before either upload can finish, so the second must be stopped by the flag
    // that the first sets before its first await.
    await Promise.all([m.send(), m.send()]);
    expect(p.http.uploads).toHaveLength(1);
  });

  it('an empty message with score 0 is sent as well', async () => {
    const { m, p } = await openFeedback();
    p.http.uploadHandler = () => uploadReply(200, '');
    await m.send();
    expect(p.http.uploads[0]).toMatchObject({ files: [], formData: { score: '0', content: '', contact: '' } });
  });

  it.each<[string, UploadOutcome]>([
    ['status 500', uploadReply(500, 'boom')],
    ['status 201', uploadReply(201, '')],
    ['no reply', { ok: false, failure: { errMsg: 'uploadFile:fail' } }],
  ])('%s: nothing shown, the form stays', async (_name, outcome) => {
    // A status of 201 counts as not delivered too: 200 alone clears the form.
    const { m, p } = await openFeedback();
    await fill(m, p);
    p.http.uploadHandler = () => outcome;
    await m.send();
    expect(p.ui.toasts).toHaveLength(0);
    // The overlay must be gone even without a delivery, or the kept form could not be used.
    expect(p.ui.loading).toBeNull();
    expect(m.state.imageList).toHaveLength(2);
    expect(m.state.sendDate).toEqual({ score: 4, content: '闪退', contact: 'me@x.test' });
  });
});
