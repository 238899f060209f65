import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type BuiltApp } from './app.js';
import { demoPicture } from './lib/images.js';
import { Client, newApp, signedIn } from './test/helpers.js';

let app: BuiltApp;
let admin: Client;
const png = demoPicture(20, 20, 100);
const B = 'tallimoboundary';
const head = (field: string) => `--${B}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;

beforeAll(async () => {
  // a small limit, so that a few screenshots pass it (and room for more forms than one client may send)
  app = await newApp({ uploadMaxBytes: 4096, feedbackPerClient: 100 });
  admin = await signedIn(app.fastify, 'admin');
});
afterAll(() => app.fastify.close());

const ROUTES = ['/Profile/UploadProfilePicture', '/Profile/UploadProfilePictureReturnFileId', '/feedback'];
const field = (url: string) => (url === '/feedback' ? 'file0' : 'file');

// [what, content type, body for the route]; the parser reads the last two as an empty
// form, which the picture routes refuse and the feedback service takes as empty feedback
const MALFORMED: [string, string, (url: string) => Buffer][] = [
  ['no boundary', 'multipart/form-data', (url) => Buffer.concat([Buffer.from(head(field(url))), png, Buffer.from(`\r\n--${B}--\r\n`)])],
  ['cut off in the middle of a file', `multipart/form-data; boundary=${B}`, (url) => Buffer.concat([Buffer.from(head(field(url))), png.subarray(0, 40)])],
  ['a boundary that never comes', `multipart/form-data; boundary=${B}`, () => Buffer.from('just some text, no parts at all')],
  ['a part without its headers ending', `multipart/form-data; boundary=${B}`, () => Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"`)],
];

describe('malformed upload bodies', () => {
  const cases = ROUTES.flatMap((url) => MALFORMED.slice(0, url === '/feedback' ? 2 : undefined).map(([what, type, body]) => [url, what, type, body(url)] as const));
  it.each(cases)(
    '%s, %s: 400 with the error envelope, no stack trace',
    async (url, _what, type, payload) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const res = await app.fastify.inject({ method: 'POST', url, headers: { authorization: `Bearer ${admin.token}`, 'content-type': type }, payload });
        expect(res.statusCode).toBe(400);
        const body = res.json();
        expect(body).toMatchObject({ success: false, result: null, __abp: true });
        expect(body.error.message).toBeTruthy();
        expect(logged).not.toHaveBeenCalled();
      } finally {
        logged.mockRestore();
      }
    },
  );
});

describe('oversized pictures', () => {
  const big = Buffer.concat([png, Buffer.alloc(5000, 1)]);
  const EN = { cookie: '.AspNetCore.Culture=c%3Den%7Cuic%3Den' };
  it.each([
    ['/Profile/UploadProfilePicture', {}, '文件不能超过 4 KB'],
    ['/Profile/UploadProfilePictureReturnFileId', {}, '文件不能超过 4 KB'],
    ['/Profile/UploadProfilePicture', { type: 'hlh' }, '文件不能超过 4 KB'],
    ['/feedback', {}, '文件不能超过 4 KB'],
    ['/Profile/UploadProfilePicture', EN, 'A file may not exceed 4 KB'],
    ['/feedback', EN, 'A file may not exceed 4 KB'],
  ])('%s %j: refused with the size limit as the message', async (url, headers, message) => {
    const r = await admin.upload(url, [{ name: 'big.png', data: big, field: field(url) }], {}, headers);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toBe(message);
  });
});

describe('feedback screenshots', () => {
  const shot = (n: number) => Buffer.concat([png.subarray(0, 8), Buffer.alloc(n - 8, 1)]);
  const leftovers = () => fs.readdirSync(app.state.feedbackDir);

  it('stops at the total limit and leaves nothing behind', async () => {
    const before = leftovers();
    const c = new Client(app.fastify);
    const r = await c.upload('/feedback', [0, 1, 2].map((k) => ({ name: `s${k}.png`, data: shot(1800), field: `file${k}` })), { content: 'x' });
    expect(r.status).toBe(400);
    expect(r.body.error.message).toContain('4 KB');
    expect(leftovers()).toEqual(before);
    expect((app.state.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n).toBe(0);
  });

  it('refuses a file that is not a picture or has an unknown name, and keeps one within the limit', async () => {
    const c = new Client(app.fastify);
    const before = leftovers();
    expect((await c.upload('/feedback', [{ name: 'a.txt', data: Buffer.from('hello'), field: 'file0' }])).status).toBe(400);
    expect((await c.upload('/feedback', [{ name: 'a.png', data: png, field: 'other' }])).status).toBe(400);
    expect(leftovers()).toEqual(before);
    const ok = await c.upload('/feedback', [{ name: 's.png', data: shot(3000), field: 'file0' }], { score: '3' });
    expect(ok.status).toBe(200);
    const row = app.state.db.prepare('SELECT stored_name, size FROM feedback_files WHERE feedback_id = ?').get(ok.body.result.id) as { stored_name: string; size: number };
    expect(row.size).toBe(3000);
    expect(fs.statSync(`${app.state.feedbackDir}/${row.stored_name}`).size).toBe(3000);
    expect(leftovers().filter((f) => f.startsWith('.part-'))).toEqual([]);
  });
});

describe('what uploads may take', () => {
  let own: BuiltApp & { dir: string };
  beforeAll(async () => {
    own = await newApp({ uploadMbPerHour: 1 });
  });
  afterAll(() => own.fastify.close());
  const sized = (n: number) => Buffer.concat([png.subarray(0, 8), Buffer.alloc(n - 8, n % 251)]);

  it('limits the bytes one user uploads per hour', async () => {
    const a = await signedIn(own.fastify, 'zhangwei');
    const b = await signedIn(own.fastify, 'chenjing');
    const up = (c: Client, n: number, url = '/Profile/UploadProfilePicture') => c.upload(url, [{ name: 'a.png', data: sized(n) }]);
    expect([(await up(a, 400_000)).status, (await up(a, 400_000, '/Profile/UploadProfilePictureReturnFileId')).status]).toEqual([200, 200]);
    const third = await up(a, 400_000);
    expect([third.status, Number(third.headers['retry-after']) > 0, third.body.error.message]).toEqual([429, true, expect.stringMatching(/^上传过于频繁，请 \d+ 秒后再试$/)]);
    // a smaller one still fits, and another user has a budget of their own
    expect((await up(a, 100_000)).status).toBe(200);
    expect((await up(b, 400_000)).status).toBe(200);
  });

  it('removes uploads never saved with a record after a day, at start and on the hour; saved ones and profile pictures in use stay', async () => {
    const c = await signedIn(own.fastify, 'auditor');
    const name = async () => (await c.upload('/Profile/UploadProfilePicture', [{ name: 'a.png', data: png }])).body.result.fileName as string;
    const [unsaved, saved] = [await name(), await name()];
    own.state.db.prepare('UPDATE files SET referenced = 1 WHERE file_name = ?').run(saved);
    const picture = async () => (await c.upload('/Profile/UploadProfilePictureReturnFileId', [{ name: 'a.png', data: png }])).body.result.profilePictureId as number;
    const [spare, current] = [await picture(), await picture()];
    await c.ok('PUT', 'Profile/UpdateCurrentUserProfile', { userName: 'auditor', realName: '李审核', emailAddress: '', profilePictureId: current });
    const onDisk = (file: string) => fs.existsSync(`${own.dir}/files/1/${file}`);
    const pictures = () => (own.state.db.prepare('SELECT id FROM profile_pictures').all() as { id: number }[]).map((p) => p.id);
    const serves = async (file: string) => (await own.fastify.inject(`/LPA/temp/1/${file}`)).statusCode;

    // a day on: nothing is old enough yet at start
    own.state.db.prepare("UPDATE files SET created_at = datetime(created_at, '-23 hours') WHERE file_name IN (?, ?)").run(unsaved, saved);
    own.state.db.prepare("UPDATE profile_pictures SET created_at = datetime(created_at, '-23 hours') WHERE id IN (?, ?)").run(spare, current);
    await own.fastify.close();
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      own = { ...(await buildApp(own.state.settings)), dir: own.dir };
      expect([onDisk(unsaved), pictures()]).toEqual([true, expect.arrayContaining([spare, current])]);
      // past a day, on the hour
      vi.setSystemTime(Date.now() + 2 * 3600 * 1000);
      vi.advanceTimersByTime(3600 * 1000);
    } finally {
      vi.useRealTimers();
    }
    expect([onDisk(unsaved), await serves(unsaved), onDisk(saved), await serves(saved)]).toEqual([false, 404, true, 200]);
    expect(pictures()).toContain(current);
    expect(pictures()).not.toContain(spare);
    // the admin's picture, a month old and in use, stays
    expect((own.state.db.prepare("SELECT COUNT(*) AS n FROM users u JOIN profile_pictures p ON p.id = u.profile_picture_id WHERE u.user_name = 'admin'").get() as { n: number }).n).toBe(1);
  });
});
