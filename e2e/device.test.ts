/*
 * Follows a picked photo from the avatar action on the simulated phone to the upload the stub
 * server receives. The upload handler runs in the test's own process and shares the uploads array
 * with it, so the test polls that array until the request has come in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  browser,
  CLOCK_SCRIPT,
  closeBrowser,
  device,
  deviceEvents,
  envelope,
  PHONE,
  sessionConfig,
  startStubServer,
  tapText,
  waitRoute,
  type StubRequest,
  type StubServer,
} from './harness';

describe('device facilities on the simulated phone', () => {
  let server: StubServer;
  const uploads: StubRequest[] = [];

  before(async () => {
    server = await startStubServer({
      config: sessionConfig({ texts: { app_My: '我的', app_ChangeAvatar: '更换头像' } }),
      routes: {
        'POST Profile/UploadProfilePictureReturnFileId': (r) => {
          uploads.push(r);
          return { body: envelope({ fileName: 'head.jpg', profilePictureId: 5 }) };
        },
      },
    });
  });
  after(async () => {
    await closeBrowser();
    await server?.close();
  });

  it('an action sheet pick and a queued photo reach the server as a JPEG upload', async () => {
    const context = await (await browser()).newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript(CLOCK_SCRIPT);
    // Init scripts run before the page's own scripts, so the user is in storage when the app
    // starts.
    await context.addInitScript(() => {
      localStorage.setItem('tallimo:UserInfo', JSON.stringify({ userId: 1, userName: 'admin', realName: 'Admin', accessToken: 't' }));
      localStorage.setItem('tallimo:AccessToken', JSON.stringify('t'));
    });
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}?device=android`);
      await tapText(page, '我的');
      await waitRoute(page, 'pages/tabBar/user');
      // Two pictures are queued while the app asks for one, so the last check can tell whether the
      // second is left out.
      await device(page, 'queueImages', ['head.jpg', 'second.jpg']);
      await page.locator('[data-route="pages/tabBar/user"] [data-action="avatar"]').tap();
      await tapText(page, '更换头像');
      await waitFor(() => uploads.length === 1);

      const events = await deviceEvents(page);
      assert.deepEqual(events.find((e) => e.type === 'pickStart'), { type: 'pickStart', count: 1 });
      const body = uploads[0].body;
      assert.match(String(uploads[0].headers['content-type']), /^multipart\/form-data; boundary=/);
      // The harness decodes the body as UTF-8, which garbles binary picture bytes but keeps ASCII
      // text such as the part headers and JFIF.
      assert.match(body, /name="file"; filename="head\.jpg"\r\nContent-Type: image\/jpeg/);
      assert.ok(body.includes('JFIF'), 'a real JPEG picture');
      assert.ok(!body.includes('second.jpg'), 'no more files than the app asked for');
    } finally {
      await context.close();
    }
  });
});

/**
 * Tests the condition before the deadline, so one already true returns at once; otherwise it
 * retries every 20 ms and throws after about 5 seconds by default.
 */
async function waitFor(cond: () => boolean, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
