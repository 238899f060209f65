/*
 * Runs the photo list against a test platform, from picking through uploading to the two lists,
 * the toasts and the overlay. `setup` starts the app and builds a list, `answer` scripts the
 * upload replies, and `p.control.picks` holds what the picker hands back. Replies and picks must
 * be queued before `chooseImage` is called, since that one call both picks and uploads. Afterwards
 * the tests read the recorded uploads, toasts, modals and events, and compare `imageList` with
 * `afterImgList`, which must stay matched position by position.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../platform/test/app';
import { uploadReply, type TestPlatform } from '../../platform/test';
import type { UploadOutcome } from '../../platform/types';
import { auditPictureUrl, createPhotoList, type PhotoOptions } from './photoList';

type Entry = { fileName: string };

/**
 * `opts` is spread last below, so a test overrides just the options it is about. Without
 * `settings` the session configuration is not loaded a second time.
 */
async function setup(opts: Partial<PhotoOptions<Entry>> = {}, settings: Record<string, string> = {}) {
  const app = await startTestApp({ config: undefined, store: { AccessToken: 'tok' } });
  if (Object.keys(settings).length) {
    // the tenant setting comes with the session configuration
    const { sessionConfig } = await import('../../platform/test/app');
    const { localization } = await import('../localization');
    // This handler gives the same session reply to each request, so `configInit` finds the wanted
    // tenant settings whatever address it asks.
    app.p.http.handler = async () => ({ ok: true, reply: { statusCode: 200, data: { success: true, result: sessionConfig({ settings }) }, headers: {} } });
    await localization.configInit();
  }
  const photos = createPhotoList<Entry>(app.p, {
    upload: 'direct',
    onFailure: 'skip',
    sources: ['camera'],
    // Read through a function, so the token is taken from the store at upload time and not when
    // the list is built.
    token: () => String(app.p.store.get('AccessToken')),
    entry: (fileName) => ({ fileName }),
    ...opts,
  });
  return { p: app.p, photos };
}

const okUpload = (name: string) => uploadReply(200, { success: true, result: { fileName: name } });

/** Uploads answer in turn; later ones succeed. */
function answer(p: TestPlatform, outcomes: UploadOutcome[]) {
  // `shift` empties the caller's array as uploads arrive; once it is empty, each further upload
  // succeeds as 'extra'. Passing [] therefore means that all succeed.
  p.http.uploadHandler = () => outcomes.shift() ?? okUpload('extra');
}

describe('direct upload replies', () => {
  // Columns: case, reply, whether the photo stays, last toast. A null toast means that none is
  // checked, not that none may appear. The 400 row carries a success body on purpose: the status
  // alone has to make it fail.
  it.each<[string, UploadOutcome, boolean, string | null]>([
    ['200 with success', okUpload('srv-a.jpg'), true, null],
    ['404', uploadReply(404, 'Not Found'), false, 'app_lpa_UploadFailed'],
    ['500', uploadReply(500, { success: false }), false, 'app_lpa_UploadFailed'],
    ['400 (a refused file)', uploadReply(400, { success: true, result: { fileName: 'x' } }), false, 'app_lpa_UploadFailed'],
    ['200 with success false', uploadReply(200, { success: false, error: { message: 'm' } }), false, 'app_lpa_UploadFailed'],
    ['200 with an HTML body', uploadReply(200, '<html>proxy</html>'), false, 'app_lpa_UploadFailed'],
    ['200 with success but no file name', uploadReply(200, { success: true, result: null }), false, 'app_lpa_UploadFailed'],
    ['no reply', { ok: false, failure: { errMsg: 'uploadFile:fail timeout' } }, false, '图片上传失败：{"errMsg":"uploadFile:fail timeout"}'],
  ])('%s', async (_, outcome, kept, toast) => {
    const { p, photos } = await setup();
    answer(p, [outcome]);
    p.control.picks.push(['a.jpg']);
    await photos.chooseImage();
    expect(p.http.uploads[0]).toMatchObject({ url: 'http://tallimo.test/Profile/UploadProfilePicture', files: [{ name: 'file', path: '_doc/tmp/a.jpg' }], formData: { key: 'file' }, headers: { Authorization: 'Bearer tok' } });
    // The path is shown before its upload starts, so an empty list here proves that the failure
    // took it out again.
    expect(photos.state.imageList).toEqual(kept ? ['_doc/tmp/a.jpg'] : []);
    expect(photos.state.afterImgList).toEqual(kept ? [{ fileName: 'srv-a.jpg' }] : []);
    if (toast) expect(p.ui.toasts.at(-1)?.title).toBe(toast);
    // the overlay goes 1000 ms after the reply, whatever it held
    await p.clock.advance(1000);
    expect(p.ui.loading).toBeNull();
  });
});

describe('a pick of three', () => {
  // The second of three uploads fails in each row. The columns after the name are the failure
  // rule, the upload kind, the paths still shown and the file names entered.
  it.each<[string, 'skip' | 'stop', 'shared' | 'direct', string[], string[]]>([
    ['skip: the third is still uploaded', 'skip', 'shared', ['_doc/tmp/1.jpg', '_doc/tmp/3.jpg'], ['s1', 's3']],
    ['stop: the rest of the pick leaves too', 'stop', 'shared', ['_doc/tmp/1.jpg'], ['s1']],
    ['direct, each in turn', 'skip', 'direct', ['_doc/tmp/1.jpg', '_doc/tmp/3.jpg'], ['s1', 's3']],
  ])('%s', async (_, onFailure, upload, shown, names) => {
    // The 'stop' row also hides the overlay at the end of the pick, which is why it can be checked
    // below without moving the clock.
    const { p, photos } = await setup({ onFailure, upload, hideOverlayAtEnd: onFailure === 'stop' });
    answer(p, [okUpload('s1'), uploadReply(500, ''), okUpload('s3')]);
    p.control.picks.push(['1.jpg', '2.jpg', '3.jpg']);
    await photos.chooseImage();
    // With 'stop' the loop breaks after file 2, so 3.jpg is never sent. It was already shown with
    // the rest of the pick and has to be dropped separately.
    expect(p.http.uploads.map((u) => u.files[0].path)).toEqual(onFailure === 'stop' ? ['_doc/tmp/1.jpg', '_doc/tmp/2.jpg'] : ['_doc/tmp/1.jpg', '_doc/tmp/2.jpg', '_doc/tmp/3.jpg']);
    expect(photos.state.imageList).toEqual(shown);
    expect(photos.state.afterImgList.map((e) => e.fileName)).toEqual(names);
    if (onFailure === 'stop') expect(p.ui.loading).toBeNull();
  });

  it('uploads in pick order even when a second pick starts before the first is done', async () => {
    const { p, photos } = await setup();
    const gates: (() => void)[] = [];
    // Each upload hangs until its gate is called. The last five characters of `_doc/tmp/1.jpg` are
    // `1.jpg`, which gives the name `s-1.jpg`.
    p.http.uploadHandler = (req) => new Promise((resolve) => gates.push(() => resolve(okUpload(`s-${req.files[0].path.slice(-5)}`))));
    p.control.picks.push(['1.jpg'], ['2.jpg']);
    const first = photos.chooseImage();
    // Not awaited: the second call has to queue behind the first while that one is still
    // uploading.
    const second = photos.chooseImage();
    await p.clock.advance(0);
    // One gate after the pending steps have run: the second pick has not reached its upload.
    expect(gates).toHaveLength(1);
    gates[0]();
    await first;
    // Lets the second pick go through the picker and start its upload; before that `gates[1]` does
    // not exist.
    await p.clock.advance(0);
    gates[1]();
    await second;
    expect(photos.state.afterImgList.map((e) => e.fileName)).toEqual(['s-1.jpg', 's-2.jpg']);
  });
});

describe('limits, delete and preview', () => {
  const nine = Array.from({ length: 9 }, (_, i) => `u${i}`);

  // Columns: case, the answer to the question, the length of both lists afterwards, and the count
  // asked of the picker. Null means that the picker never opened.
  it.each([
    ['cancel keeps all nine', false, 9, null],
    ['confirm empties both lists and picks up to nine', true, 1, 9],
  ])('nine shown: %s', async (_, confirm, after, count) => {
    const { p, photos } = await setup();
    photos.load(nine, nine.map((fileName) => ({ fileName })));
    p.ui.modalAnswers.push(confirm);
    // No scripted replies, so the new photo after a confirm uploads as 'extra' and both lists end
    // at one.
    answer(p, []);
    p.control.picks.push(['n.jpg']);
    await photos.chooseImage();
    expect(p.ui.modals.at(-1)).toMatchObject({ title: '', content: 'app_lpa_nine_pic', showCancel: true });
    expect(photos.state.imageList).toHaveLength(after);
    expect(photos.state.afterImgList).toHaveLength(after);
    const pick = p.events.find((e) => e.type === 'pickStart');
    expect(pick ? (pick as { count?: number }).count : null).toBe(count);
  });

  it('asks for nine minus the shown; album only when the tenant allows it', async () => {
    const { p, photos } = await setup({ sources: 'tenant', sizes: ['compressed'] }, { 'Tenant.EnablePhotoAlbumPic': 'true' });
    // Four are shown, so the picker is asked for 9 - 4 = 5.
    photos.load(['a', 'b', 'c', 'd'], [{ fileName: 'a' }, { fileName: 'b' }, { fileName: 'c' }, { fileName: 'd' }]);
    p.control.picks.push(null);
    await photos.chooseImage();
    expect(p.events.find((e) => e.type === 'pickStart')).toMatchObject({ count: 5, sourceType: ['camera', 'album'], sizeType: ['compressed'] });
    // The setting is compared with the exact text 'true'; 'True' leaves the camera alone.
    const other = await setup({ sources: 'tenant' }, { 'Tenant.EnablePhotoAlbumPic': 'True' });
    other.p.control.picks.push(null);
    await other.photos.chooseImage();
    expect(other.p.events.find((e) => e.type === 'pickStart')).toMatchObject({ count: 9, sourceType: ['camera'] });
  });

  it('deleting the second of three keeps the first and third in both lists; preview opens at the tapped one', async () => {
    // The preview addresses are built from the uploaded entries here, so they also show that the
    // deletion reached that list.
    const { p, photos } = await setup({ previewUrls: (_s, entries) => entries.map((e) => `T/${e.fileName}`) });
    photos.load(['a', 'b', 'c'], [{ fileName: 'A' }, { fileName: 'B' }, { fileName: 'C' }]);
    photos.delImg(1);
    expect([photos.state.imageList, photos.state.afterImgList.map((e) => e.fileName)]).toEqual([['a', 'c'], ['A', 'C']]);
    // After the deletion index 1 is the former third photo.
    photos.previewImage(1);
    expect(p.events.at(-1)).toEqual({ type: 'preview', urls: ['T/A', 'T/C'], current: 'c' });
  });

  it('audit photos: saved under Bll, unsaved under Temp, the file name as one path segment', async () => {
    // The list itself is not used; the address starts from the global `AppConstant.bootPath`, so
    // the app is started first.
    await setup();
    // The slash becomes %2F, so `..` cannot climb out of the folder, and # becomes %23, so it does
    // not cut the address off as a fragment.
    expect(auditPictureUrl({ id: 4, fileName: 'a b/../x#1.jpg' }, 1)).toBe('http://tallimo.test/LPA/Bll/1/a%20b%2F..%2Fx%231.jpg');
    expect(auditPictureUrl({ id: null, fileName: 'n.jpg' }, 1)).toBe('http://tallimo.test/LPA/Temp/1/n.jpg');
  });
});

describe('a photo kept on the phone when its upload gets no reply', () => {
  // It holds no `statusCode`, which is how the shared upload tells silence from a refusal; the
  // direct one goes by `ok`.
  const NO_REPLY: UploadOutcome = { ok: false, failure: { errMsg: 'uploadFile:fail' } };
  const KEPT_TEXT = '照片已保存在手机上，联网后自动上传';
  // Each case: the upload, its reply, whether the file could be kept; the list and the last toast.
  it.each<[PhotoOptions<Entry>['upload'], UploadOutcome, boolean, Entry[], string]>([
    ['shared', NO_REPLY, true, [{ fileName: 'kept' }], KEPT_TEXT],
    ['direct', NO_REPLY, true, [{ fileName: 'kept' }], KEPT_TEXT],
    // an error reply is no edge of the network: the screen's own failure as before
    ['shared', uploadReply(400, { success: false }), true, [], 'app_lpa_UploadFailed'],
    ['direct', uploadReply(500, 'oops'), true, [], 'app_lpa_UploadFailed'],
    // the file could not be kept after all: it failed
    ['shared', NO_REPLY, false, [], 'app_lpa_UploadFailed'],
  ])('%s upload, %j, keepable %s', async (upload, outcome, keepable, entries, toast) => {
    // `keep` resolving to null stands for a file that could not be stored: the photo then leaves
    // the list like any failed one.
    const { p, photos } = await setup({ upload, keep: async () => (keepable ? { fileName: 'kept' } : null) });
    answer(p, [outcome]);
    p.control.picks.push(['a.jpg']);
    await photos.chooseImage();
    expect(photos.state.afterImgList).toEqual(entries);
    expect(photos.state.imageList).toHaveLength(entries.length);
    // All titles are collected, not just the last, because a no-reply toast shown before the final
    // one would be wrong too.
    const titles = p.ui.toasts.map((t) => t.title);
    expect(titles.at(-1)).toBe(toast);
    expect(titles.some((t) => t.startsWith('图片上传失败'))).toBe(false);
  });
});
