/*
 * Checks that a write sent with an Idempotency-Key is carried out once and that a repeat is
 * answered from the recorded reply. Most cases share one app whose data piles up, so they use keys
 * and descriptions of their own and count records by description. A second app, with a short wait
 * and a low cap, listens on a real port for the cases that break off or stall a connection. The
 * date is held still for the whole file, and the case that moves it puts it back. The last cases
 * check how the cap is read from the environment.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from './app.js';
import { demoPicture } from './lib/images.js';
import { loadSettings } from './config.js';
import { RECORDED_FOR_MS } from './lib/idempotency.js';
import { Client, DEMO_TENANT, PASSWORD, holdClock, newApp, pointIds, signedIn } from './test/helpers.js';

// A clock the cases can move: the server reads it from its start.
const HELD = holdClock();

let app: BuiltApp;
let admin: Client;
let auditor: Client;
let points: Record<string, number>;
let auditorLpa: number;

// The order matters: the point ids come from the app, and the list of responsible people can be
// asked for only once `admin` has signed in.
beforeAll(async () => {
  app = await newApp();
  points = pointIds(app);
  admin = await signedIn(app.fastify, 'admin');
  auditor = await signedIn(app.fastify, 'auditor');
  const users = await admin.ok('GET', 'LPAOrganize/GetAllLPAUsers', { IsResponsible: true });
  auditorLpa = users.find((u: { userName: string }) => u.userName === '李审核').id;
});
afterAll(() => app.fastify.close());

/**
 * The default for `at` is read at each call, so it sees the `points` filled in by `beforeAll`.
 * Cases on the second app pass that app's own ids.
 */
const problem = (desc: string, at = points) => ({
  id: null, planID: null, areaID: 2, pointID: at['焊接工位B'], itemID: null, problemTypeID: null, responsibleID: auditorLpa,
  problemDesc: desc, improveAdvice: '', measure: '', images: [],
});
const keyed = (key: string) => ({ 'Idempotency-Key': key });
/**
 * The list holds the caller's own problems: in the first case the auditor counts 1 although
 * `admin` has raised one with the same text. So the count has to be asked by the client that did
 * the writing.
 */
const raised = async (c: Client, desc: string) =>
  (await c.ok('GET', 'AuditProblem/GetAuditProblemList', { IsCreate: true })).filter((p: { problemDesc: string }) => p.problemDesc === desc).length;

describe('writes with an Idempotency-Key', () => {
  it('a repeat with the same key is done once and gets the same reply; another user or key writes anew', async () => {
    const send = (c: Client, key: string, desc: string) => c.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: problem(desc), headers: keyed(key) });
    const first = await send(admin, 'k-1', 'once');
    const again = await send(admin, 'k-1', 'once');
    expect(first.status).toBe(200);
    // Compared byte by byte, so a reply built anew with, say, a different id or field order would
    // not pass. The header is what tells a replay from a first reply.
    expect(again.raw.equals(first.raw)).toBe(true);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await raised(admin, 'once')).toBe(1);
    // the same key of another user is that user's own
    const other = await send(auditor, 'k-1', 'once');
    expect(other.body.result.id).not.toBe(first.body.result.id);
    expect(await raised(auditor, 'once')).toBe(1);
    // a new key is a new write
    await send(admin, 'k-2', 'once');
    expect(await raised(admin, 'once')).toBe(2);
  });

  it('two repeats at the same time still write once', async () => {
    const send = () => admin.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: problem('twins'), headers: keyed('k-twins') });
    // Both are sent before either is answered, so the later one finds no recorded reply yet and
    // has to wait for the first. Comparing the ids works whichever of the two is handled first.
    const [a, b] = await Promise.all([send(), send()]);
    expect(a.body.result.id).toBe(b.body.result.id);
    expect(await raised(admin, 'twins')).toBe(1);
  });

  it('an error reply is not recorded: the same key may be tried again', async () => {
    // No point has this id, so the write fails after the key has been presented.
    const bad = { ...problem('later'), pointID: 999999 };
    const r1 = await admin.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: bad, headers: keyed('k-err') });
    expect(r1.status).not.toBe(200);
    // The body differs from the failed one and is still accepted: after an error the key is not
    // tied to the request that failed. After a success the same change would be answered with 422.
    const r2 = await admin.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: problem('later'), headers: keyed('k-err') });
    expect(r2.status).toBe(200);
    expect(await raised(admin, 'later')).toBe(1);
  });

  it('a photo upload repeated with its key stores one file and names it the same', async () => {
    const png = demoPicture(10, 10, 50);
    const up = () => admin.upload('/Profile/UploadProfilePicture', [{ name: 'a.png', data: png }], { key: 'file' }, keyed('k-photo'));
    const count = () => (app.state.sql('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
    const before = count();
    // The awaits run one after the other, so the second upload starts when the first has been
    // answered. This tests the recorded reply, not the waiting.
    const [a, b] = [await up(), await up()];
    expect(a.body.result.fileName).toBeTruthy();
    expect(b.body.result.fileName).toBe(a.body.result.fileName);
    expect(count()).toBe(before + 1);
  });

  it('a key used again after 24 h is a new write; until then the recorded reply answers', async () => {
    const send = (c: Client) => c.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: problem('a day on'), headers: keyed('k-day') });
    try {
      const first = await send(admin);
      // One minute short of the period, that is 23 h 59 min after the first write, so the recorded
      // reply must still answer. The next move goes one second past it.
      vi.setSystemTime(HELD + RECORDED_FOR_MS - 60_000);
      const within = await send(admin);
      expect([within.headers['idempotent-replayed'], within.body.result.id]).toEqual(['true', first.body.result.id]);
      expect(await raised(admin, 'a day on')).toBe(1);
      // a day on the sign-in has ended too: the same user signs in again
      vi.setSystemTime(HELD + RECORDED_FOR_MS + 1000);
      const later = await signedIn(app.fastify, 'admin');
      // Still the same user, key and body, so age is the one thing that can make this a new write.
      const after = await send(later);
      expect(after.status).toBe(200);
      expect(after.headers['idempotent-replayed']).toBeUndefined();
      expect(after.body.result.id).not.toBe(first.body.result.id);
      expect(await raised(later, 'a day on')).toBe(2);
    } finally {
      // Without this, later cases would run a day ahead, where the sign-ins made in `beforeAll`
      // have ended.
      vi.setSystemTime(HELD);
    }
  });
});

describe('one key, one request', () => {
  const png = demoPicture(10, 10, 50);
  // Counts the key across users, so a key looked up here must not be used by another case that
  // does get recorded.
  const recorded = (key: string) => (app.state.sql('SELECT COUNT(*) AS n FROM idempotent_replies WHERE key = ?').get(key) as { n: number }).n;
  const files = () => (app.state.sql('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
  const language = async (c: Client) => (await c.ok('GET', 'Session/GetUserConfigurations')).localization.currentLanguage.name;

  // `body` is a function because this table is built before `beforeAll` has run: calling `problem`
  // here would read a point from `points` while it is still undefined and throw.
  it.each([
    { name: 'another body', first: 'first body', second: { op: 'AuditProblem/CreateOrUpdateProblem', body: () => problem('second body') } },
    { name: 'another operation', first: 'before the language', second: { op: 'Profile/ChangeUserLanguage', body: () => ({ languageName: 'en' }) } },
  ])('the same key with $name answers 422 and writes nothing', async ({ name, first, second }) => {
    // A user of its own, because the case switches the language and would otherwise change the
    // messages other cases expect.
    const c = await signedIn(app.fastify, 'chenjing');
    const key = `k-reuse-${name}`;
    const send = (op: string, body: unknown) => c.call('POST', `/api/services/app/${op}`, { body, headers: keyed(key) });
    expect((await send('AuditProblem/CreateOrUpdateProblem', problem(first))).status).toBe(200);
    const reused = await send(second.op, second.body());
    expect(reused.status).toBe(422);
    expect(reused.body).toMatchObject({ success: false, error: { message: '此 Idempotency-Key 已用于另一个请求，新的请求请使用新的键' } });
    expect(reused.headers['idempotent-replayed']).toBeUndefined();
    expect(await raised(c, 'second body')).toBe(0);
    // In the second row the refused request is itself a language change, so an unchanged language
    // shows that it did not run.
    expect(await language(c)).toBe('zh-Hans');
    // in the caller's language, as every error
    await c.ok('POST', 'Profile/ChangeUserLanguage', { languageName: 'en' });
    expect((await send(second.op, second.body())).body.error.message).toBe('This Idempotency-Key was already used for another request; a new request needs a new key');
    // Put back because the next row signs in as the same user and expects Chinese again.
    await c.ok('POST', 'Profile/ChangeUserLanguage', { languageName: 'zh-Hans' });
    // the first request itself is still answered from what was recorded
    expect((await send('AuditProblem/CreateOrUpdateProblem', problem(first))).headers['idempotent-replayed']).toBe('true');
  });

  it('an upload is told by its fields and bytes, not its boundary', async () => {
    const before = files();
    // The defaults are the first request; each refused variant below changes just one of them: the
    // picture, a field, or the `type` header.
    const up = (data: Buffer, fields = { key: 'file' }, type = 'lpa') =>
      admin.upload('/Profile/UploadProfilePicture', [{ name: 'a.png', data }], fields, { ...keyed('k-up.1'), type });
    const first = await up(png);
    const again = await up(png);
    expect([again.status, again.headers['idempotent-replayed'], again.body.result.fileName]).toEqual([200, 'true', first.body.result.fileName]);
    // Held as functions so that the uploads are sent in turn inside the loop and not together when
    // the array is built.
    for (const other of [() => up(demoPicture(10, 10, 51)), () => up(png, { key: 'other' }), () => up(png, { key: 'file' }, 'hlh')]) {
      const r = await other();
      expect([r.status, r.body.error?.message]).toEqual([422, '此 Idempotency-Key 已用于另一个请求，新的请求请使用新的键']);
    }
    // One upload was stored, one replayed and three refused, which makes a single new file.
    expect(files()).toBe(before + 1);
  });

  it('a key over 200 characters answers 400 and writes nothing', async () => {
    const r = await admin.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: problem('long key'), headers: keyed('k'.repeat(201)) });
    expect([r.status, r.body.error.message]).toEqual([400, 'Idempotency-Key 不能超过 200 个字符']);
    expect(await raised(admin, 'long key')).toBe(0);
    // The limit itself is allowed: 200 characters pass where 201 did not. This comes after the
    // count above, since it writes a problem with the same description.
    expect((await admin.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: problem('long key'), headers: keyed('k'.repeat(200)) })).status).toBe(200);
  });

  it('records no reply that hands out a secret: a sign-in, a card sign-in or a password reset is answered anew', async () => {
    const c = await signedIn(app.fastify, 'chenjing');
    c.tenant = DEMO_TENANT;
    const auth = (user: string, password: string) =>
      c.call('POST', '/api/TokenAuth/Authenticate', { body: { usernameOrEmailAddress: user, password, verificationCode: '' }, headers: keyed('k-secret') });
    const first = await auth('chenjing', PASSWORD);
    expect(first.body.result.accessToken).toBeTruthy();
    // another user's name with the same key gets no token without the password
    const other = await auth('zhangwei', 'wrong!');
    expect([other.status, other.body.result]).toEqual([401, null]);
    const card = await c.call('POST', '/api/TokenAuth/RFIDAuthenticate', { body: { ReturnUrl: 'string', userRFID: 16909060 }, headers: keyed('k-card') });
    const cardAgain = await c.call('POST', '/api/TokenAuth/RFIDAuthenticate', { body: { ReturnUrl: 'string', userRFID: 16909060 }, headers: keyed('k-card') });
    // A replay would have returned the first token again; two different tokens mean two real
    // sign-ins.
    expect(cardAgain.body.result.accessToken).not.toBe(card.body.result.accessToken);
    // This user's correct password yields a reset code, which the next request needs.
    const reset = await auth('newuser', PASSWORD);
    expect(reset.body.result.passwordResetCode).toBeTruthy();
    const body = { userId: reset.body.result.userId, resetCode: reset.body.result.passwordResetCode, password: 'newpass1' };
    expect((await c.call('POST', '/api/services/app/Account/ResetPasswordAsync', { body, headers: keyed('k-reset') })).status).toBe(200);
    // Looks in the table itself, since a reply could be stored without ever being replayed. The
    // second argument names the key in a failure.
    for (const key of ['k-secret', 'k-card', 'k-reset']) expect(recorded(key), key).toBe(0);
  });
});

describe('keys that are always released', () => {
  let guarded: BuiltApp;
  let port: number;
  let user: Client;
  let slowWrites = 0;
  beforeAll(async () => {
    // A wait of 1 second and a cap of 3 bring both limits within reach of a short test, and would
    // disturb the cases on the shared app.
    guarded = await newApp({ keyWaitSeconds: 1, recordedRepliesPerUser: 3 });
    // a write that takes its time, as a sign-in's password hash does
    guarded.fastify.post('/test/slow-write', async (_req, reply) => {
      await new Promise((r) => setTimeout(r, 150));
      return reply.send({ write: ++slowWrites });
    });
    // A real port is needed to cut a connection; `inject` has none. The test route is added before
    // this because Fastify takes no new routes once it is listening.
    await guarded.fastify.listen({ host: '127.0.0.1', port: 0 });
    port = (guarded.fastify.server.address() as net.AddressInfo).port;
    user = await signedIn(guarded.fastify, 'zhangwei');
  });
  afterAll(() => guarded.fastify.close());

  /** Sends `head` and `body` on a socket of its own; `hangUp`: closes it right after. */
  const raw = async (head: string, body: Buffer | string, hangUp: boolean) => {
    const s = net.connect(port, '127.0.0.1');
    await new Promise((r) => s.once('connect', r));
    s.write(head + '\r\n');
    s.write(body);
    if (hangUp) s.destroy();
    return s;
  };
  // The length is passed in, not measured, so a request can announce more bytes than it sends. The
  // empty last item ends the headers with one line break, and `raw` adds the second that closes
  // them.
  const headOf = (path: string, type: string, length: number, key: string) =>
    [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', `Authorization: Bearer ${user.token}`, `Content-Type: ${type}`, `Content-Length: ${length}`, `Idempotency-Key: ${key}`, ''].join('\r\n');

  it('a client hanging up while its write runs leaves the key free: the repeat gets the recorded reply', async () => {
    const body = '{"n":1}';
    const s = await raw(headOf('/test/slow-write', 'application/json', body.length, 'k-hang'), body, false);
    // Without a listener an error on this socket would be thrown and fail the run.
    s.on('error', () => {});
    // 30 ms lets the server enter the 150 ms write before the reset. The 250 ms after it outlast
    // the rest of that write, so the repeat meets a finished request.
    await new Promise((r) => setTimeout(r, 30));
    // a reset, as a phone losing its network does: the reply never finishes
    s.resetAndDestroy();
    await new Promise((r) => setTimeout(r, 250));
    // If the key were still held and the repeat got no answer, `null` after 3 seconds makes this a
    // plain failed comparison instead of a timeout.
    const again = await Promise.race([
      guarded.fastify.inject({ method: 'POST', url: '/test/slow-write', headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json', ...keyed('k-hang') }, payload: body }),
      new Promise<null>((r) => setTimeout(() => r(null), 3000)),
    ]);
    // The counter at 1 shows that the write ran to its end without its client and was not run
    // again.
    expect([again?.statusCode, again?.headers['idempotent-replayed'], slowWrites]).toEqual([200, 'true', 1]);
  });

  it('a repeat waits a bounded time for a first request that does not end, and the key is free once it has ended', async () => {
    const B = 'slowboundary';
    const png = demoPicture(10, 10, 50);
    // Built by hand so that it can be cut. The first 60 bytes end inside the part's headers,
    // before any picture data, while Content-Length announces the whole, so the server goes on
    // waiting.
    const whole = Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`), png, Buffer.from(`\r\n--${B}--\r\n`)]);
    // the first sends half of its body and waits
    const slow = await raw(headOf('/Profile/UploadProfilePicture', `multipart/form-data; boundary=${B}`, whole.length, 'k-slow'), whole.subarray(0, 60), false);
    // Gives the server time to take up the first request, so that it is the one holding the key.
    await new Promise((r) => setTimeout(r, 100));
    try {
      // the file's Date is held still: the wait is measured on the monotonic clock
      const t0 = performance.now();
      const waiting = await user.upload('/Profile/UploadProfilePicture', [{ name: 'a.png', data: png }], {}, keyed('k-slow'));
      expect([waiting.status, Number(waiting.headers['retry-after']) > 0, waiting.body.error.message]).toEqual([409, true, '使用此 Idempotency-Key 的请求仍在处理中，请稍后再试']);
      // The wait is set to 1000 ms; 900 leaves room for timer inaccuracy and still rules out an
      // immediate refusal.
      expect(performance.now() - t0).toBeGreaterThanOrEqual(900);
    } finally {
      slow.destroy();
    }
    // The server needs a moment to notice the closed socket and release the key.
    await new Promise((r) => setTimeout(r, 100));
    const after = await user.upload('/Profile/UploadProfilePicture', [{ name: 'a.png', data: png }], {}, keyed('k-slow'));
    // No replay header: the broken upload left nothing recorded, so this one is carried out as a
    // first request.
    expect([after.status, after.headers['idempotent-replayed']]).toEqual([200, undefined]);
  });

  it('a user holds a bounded number of recorded replies; past it a new key answers 429 and writes nothing', async () => {
    const other = await signedIn(guarded.fastify, 'chenjing');
    const at = pointIds(guarded);
    const send = (c: Client, key: string, desc: string) => c.call('POST', '/api/services/app/AuditProblem/CreateOrUpdateProblem', { body: problem(desc, at), headers: keyed(key) });
    // Earlier cases may have left recorded replies for this user, so the loop only fills up to 3.
    // With 2 held it writes `k-cap-2` alone; with none it writes `k-cap-0` to `k-cap-2`. Either
    // way `k-cap-2` is written, and the replay below relies on that.
    const held = (guarded.state.sql('SELECT COUNT(*) AS n FROM idempotent_replies WHERE user_id = (SELECT id FROM users WHERE user_name = ? AND tenant_id = ?)').get('zhangwei', DEMO_TENANT) as { n: number }).n;
    for (let k = held; k < 3; k++) expect((await send(user, `k-cap-${k}`, 'capped')).status).toBe(200);
    const past = await send(user, 'k-cap-past', 'past the cap');
    expect([past.status, Number(past.headers['retry-after']) > 0]).toEqual([429, true]);
    expect(past.body.error.message).toMatch(/^保存的请求过多，请 \d+ 秒后再试$/);
    // A replay needs no new record, so it is still answered at the cap.
    expect((await send(user, `k-cap-2`, 'capped')).headers['idempotent-replayed']).toBe('true');
    // without a key, and for another user, writes go on
    expect(await user.ok('POST', 'AuditProblem/CreateOrUpdateProblem', problem('no key', at))).toBeTruthy();
    expect((await send(other, 'k-cap-past', 'past the cap')).status).toBe(200);
    const problems = await user.ok('GET', 'AuditProblem/GetAuditProblemList', { IsCreate: true });
    // The other user's problem has the same text but is not in this user's list, so zero here
    // means the refused write left nothing.
    expect(problems.filter((p: { problemDesc: string }) => p.problemDesc === 'past the cap')).toHaveLength(0);
  });
});

describe('the cap on recorded replies as a setting', () => {
  afterAll(() => vi.unstubAllEnvs());
  // The former name is still read, so that a deployment setting it holds its cap.
  it.each([
    [{}, 2000],
    [{ TALLIMO_KEPT_REPLIES_PER_USER: '40' }, 40],
    [{ TALLIMO_RECORDED_REPLIES_PER_USER: '50' }, 50],
    [{ TALLIMO_RECORDED_REPLIES_PER_USER: '50', TALLIMO_KEPT_REPLIES_PER_USER: '40' }, 50],
    [{ TALLIMO_RECORDED_REPLIES_PER_USER: '', TALLIMO_KEPT_REPLIES_PER_USER: '40' }, 40],
  ] as [Record<string, string>, number][])('%o gives %i', (env, cap) => {
    // Clears what the previous row set. The two names are then removed as well, so a value set on
    // the machine running the tests cannot decide the result.
    vi.unstubAllEnvs();
    vi.stubEnv('TALLIMO_RECORDED_REPLIES_PER_USER', undefined);
    vi.stubEnv('TALLIMO_KEPT_REPLIES_PER_USER', undefined);
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // With neither name set the cap is 2000. With 50 under the current name and 40 under the
    // former one, 50 wins.
    expect(loadSettings({ dataDir: '/nonexistent', quiet: true }).recordedRepliesPerUser).toBe(cap);
  });
  it('refuses a former name set to no whole number, naming it', () => {
    // The current name takes precedence, so it has to be absent for the former one to be read.
    vi.stubEnv('TALLIMO_RECORDED_REPLIES_PER_USER', undefined);
    vi.stubEnv('TALLIMO_KEPT_REPLIES_PER_USER', 'many');
    expect(() => loadSettings({ dataDir: '/nonexistent', quiet: true })).toThrow(/TALLIMO_KEPT_REPLIES_PER_USER/);
  });
});
