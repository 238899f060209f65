/*
 * Tests the simulated phone by driving it from both ends: the control side queues input or raises
 * device events, and the app side calls the same device interfaces as on a real phone. What the
 * app asked for is read back from the control's event log, and what reached the app from the
 * recorders in the fake base device. Device events are deferred by a timer, so a test has to flush
 * before it looks at their effect. Parsing of tag ids and of the query options is checked against
 * tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimParts, type SimDeps } from './control';
import { simOptionsFrom, type SimOptions } from './params';
import { parseTagId } from './tagId';
import { createLife } from '../web/life';
import { createFileRegistry } from '../web/files';
import type { WebDevice } from '../web/device';
import type { SystemInfo } from '../types';
import { ACTION_MAIN, NDEF_DISCOVERED, TAG_DISCOVERED } from '../types';

/**
 * Timers of equal delay fire in the order they were set, so callbacks already deferred by the
 * sim's defer have run when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a fresh phone per call, so logs, queues and the halted state do not carry over between
 * tests. Overrides are spread last and win over the defaults, as in sim({ nfc: 'off' }).
 */
function sim(over: Partial<SimOptions> = {}) {
  const opts: SimOptions = { os: 'Android', model: 'Pixel 7', nfc: 'on', network: 'wifi', ...over };
  const life = createLife();
  const states: string[] = [];
  let backs = 0;
  // Shared by the file registry and base64ToFile, so the two cannot hand out the same blob path.
  let n = 0;
  // The cast hides that only these five members exist; simulation code that starts to use another
  // base member needs it added here.
  const base = {
    emitAppState: (s: string) => void states.push(s),
    emitBack: () => void backs++,
    quit: () => life.halt(),
    onAppState: () => undefined,
    onBackKey: () => undefined,
  } as unknown as WebDevice;
  const deps: SimDeps = {
    life,
    files: createFileRegistry(() => `blob:sim/${++n}`),
    base,
    baseMedia: {
      chooseImage: async () => null,
      previewImage: () => undefined,
      base64ToFile: async (_d, name) => `blob:sim/${++n}-${name}`,
    },
    // Echoes just the fields it is given, so the values a test sees come from the simulation and
    // not from defaults here.
    systemInfo: (o: Partial<SystemInfo>) => ({ ...o }) as SystemInfo,
    makeImage: async (name) => new Blob([name], { type: 'image/jpeg' }),
    defer: (fn) => void setTimeout(fn, 0),
  };
  const parts = createSimParts(opts, deps);
  // backs is returned as a function because a plain number would be copied here and stay 0; states
  // is an array and can be shared as it is.
  return { ...parts, life, states, backs: () => backs, files: deps.files };
}

describe('simulated phone', () => {
  beforeEach(() => {
    // Node has no window; the system info test expects this 390 by 844 as the screen size.
    vi.stubGlobal('window', { innerWidth: 390, innerHeight: 844 });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('touchTag while the dispatch is on: tag discovery as the intent, then pause and resume', async () => {
    const s = sim();
    const adapter = s.nfc.getDefaultAdapter()!;
    // The dispatch is still off, so this touch is dropped: no state change, and the intent stays
    // ACTION_MAIN even after the flush.
    s.control.touchTag('04A1B2C3');
    await flush();
    expect(s.states).toEqual([]);
    expect(s.nfc.currentIntent()).toEqual({ action: ACTION_MAIN });

    adapter.enableForegroundDispatch({});
    s.control.touchTag('04:a1:b2:c3');
    expect(s.states).toEqual([]); // returns at once; the device event comes on the event loop
    await flush();
    // Hex pairs become unsigned bytes: a1 is 161, b2 is 178, c3 is 195. Without a second argument
    // the touch counts as NDEF.
    expect(s.nfc.currentIntent()).toEqual({ action: NDEF_DISCOVERED, tag: { id: [4, 161, 178, 195] } });
    expect(s.states).toEqual(['background', 'foreground']);

    s.control.touchTag([1, 2, 255], 'tag');
    await flush();
    expect(s.nfc.currentIntent()).toEqual({ action: TAG_DISCOVERED, tag: { id: [1, 2, 255] } });
    adapter.disableForegroundDispatch();
    // The whole log is compared, which also shows that touches themselves are not logged, only the
    // switching of the dispatch.
    expect(s.control.events).toEqual([
      { type: 'nfcDispatch', on: true },
      { type: 'nfcDispatch', on: false },
    ]);
  });

  it.each([
    ['on', true, true],
    ['off', true, false],
    ['none', false, false],
  ] as const)('nfc=%s: adapter %s, enabled %s', (nfc, present, enabled) => {
    // Switched off and absent differ: 'off' still yields an adapter that reports disabled, while
    // 'none' yields null, which the ?? below turns into false.
    const adapter = sim({ nfc }).nfc.getDefaultAdapter();
    expect(adapter !== null).toBe(present);
    expect(adapter?.isEnabled() ?? false).toBe(enabled);
  });

  it('queued scans, picks and speech come in order; without a queued value the user cancels', async () => {
    const s = sim();
    s.control.queueScan('LPA-P-3');
    // A queued null is a cancelled scan. The third scan below finds the queue empty and gives null
    // as well.
    s.control.queueScan(null);
    expect(await s.scan.scanCode({ onlyFromCamera: true })).toBe('LPA-P-3');
    expect(await s.scan.scanCode({ onlyFromCamera: false })).toBeNull();
    expect(await s.scan.scanCode({ onlyFromCamera: false })).toBeNull();

    s.control.queueImages(['a.jpg', 'b.jpg', 'c.jpg']);
    // One queueImages call serves one pick. With count 2 the third picture is dropped, not kept:
    // the next pick gives null.
    const paths = await s.media.chooseImage({ count: 2, sourceType: ['camera'], sizeType: ['compressed'] });
    expect(paths).toHaveLength(2);
    expect(paths!.map((p) => s.files.get(p)?.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(await s.media.chooseImage({ count: 9 })).toBeNull();

    const results: unknown[] = [];
    s.control.queueSpeech(['第一句', ['甲', '乙'], 'error']);
    // A single call delivers the three queued entries in turn: a string, a list of candidates, and
    // 'error', which goes to the error callback.
    s.speech.startRecognize({ engine: 'iFly', timeout: 30000, continue: true, nbest: 3 }, (r) => results.push(r), () => results.push('ERR'));
    await flush();
    await flush();
    expect(results).toEqual(['第一句', ['甲', '乙'], 'ERR']);

    // toEqual ignores undefined properties, so the second pick would also match an event without
    // sourceType and sizeType.
    expect(s.control.events).toEqual([
      { type: 'scanStart', onlyFromCamera: true },
      { type: 'scanStart', onlyFromCamera: false },
      { type: 'scanStart', onlyFromCamera: false },
      { type: 'pickStart', count: 2, sourceType: ['camera'], sizeType: ['compressed'] },
      { type: 'pickStart', count: 9, sourceType: undefined, sizeType: undefined },
      { type: 'speechStart', options: { engine: 'iFly', timeout: 30000, continue: true, nbest: 3 } },
    ]);
  });

  it('records the device requests and delivers the broadcasts to the receiver', async () => {
    const s = sim();
    const got: string[] = [];
    s.device.setOrientation('portrait-primary');
    s.device.openURL('https://example.com/app.apk');
    s.device.dial('400-800');
    s.media.previewImage({ urls: ['blob:x'], current: 0 });
    const saved = await s.media.base64ToFile('data:image/jpeg;base64,AAAA', 'head.jpg');
    s.screenWatch.register((a) => got.push(a));
    s.control.screenOff();
    s.control.screenOn();
    s.control.userPresent();
    // The three broadcasts have to arrive before unregister; the screenOff after it must not add a
    // fourth entry to got.
    await flush();
    s.screenWatch.unregister();
    s.control.screenOff();
    await flush();
    expect(got).toEqual(['android.intent.action.SCREEN_OFF', 'android.intent.action.SCREEN_ON', 'android.intent.action.USER_PRESENT']);
    expect(s.control.events).toEqual([
      { type: 'orientation', value: 'portrait-primary' },
      { type: 'openUrl', url: 'https://example.com/app.apk' },
      { type: 'dial', number: '400-800' },
      { type: 'preview', urls: ['blob:x'], current: 0 },
      { type: 'saveFile', path: saved },
      { type: 'receiver', registered: true },
      { type: 'receiver', registered: false },
    ]);
  });

  it('after the quit nothing is recorded or delivered', async () => {
    const s = sim();
    // The dispatch is switched on first, so the missing background and foreground below can only
    // come from the quit.
    s.nfc.getDefaultAdapter()!.enableForegroundDispatch({});
    s.device.quit();
    s.control.touchTag('04A1');
    s.control.back();
    s.device.dial('1');
    await flush();
    expect(s.states).toEqual([]);
    expect(s.backs()).toBe(0);
    // The quit itself is still logged; the dial after it is not.
    expect(s.control.events.map((e) => e.type)).toEqual(['nfcDispatch', 'quit']);
  });

  it.each([
    ['android', 'Android', 'Pixel 7'],
    ['ios', 'iOS', 'iPhone 13'],
  ])('device=%s reports %s with the default model; model= overrides it', async (device, os, model) => {
    const info = await sim(simOptionsFrom(`?device=${device}`)!).device.getSystemInfo();
    expect(info).toMatchObject({ osName: os, model, screenWidth: 390, screenHeight: 844 });
    // Both rows use the same model here, so an explicit model= wins whatever the device, and %20
    // is decoded to a space.
    expect(simOptionsFrom(`?device=${device}&model=iPhone%20X&nfc=off&network=none`)).toEqual({ os, model: 'iPhone X', nfc: 'off', network: 'none' });
  });

  it('no device parameter means no simulated phone; setNetwork changes the reported type', async () => {
    expect(simOptionsFrom('')).toBeNull();
    // An unknown device value counts as no device, not as an error.
    expect(simOptionsFrom('?device=desktop')).toBeNull();
    const s = sim({ network: 'none' });
    expect(await s.device.getNetworkType()).toBe('none');
    s.control.setNetwork('4g');
    expect(await s.device.getNetworkType()).toBe('4g');
  });
});

describe('tag ids', () => {
  // Colons, spaces and hyphens are skipped and case does not matter: '04 A1-B2' gives 4, 161, 178.
  // Arrays already hold bytes, and an empty id is valid.
  it.each([
    ['04A1B2C3', [0x04, 0xa1, 0xb2, 0xc3]],
    ['04:a1:b2:c3', [0x04, 0xa1, 0xb2, 0xc3]],
    ['04 A1-B2', [0x04, 0xa1, 0xb2]],
    ['', []],
    [[0, 255, 16], [0, 255, 16]],
  ])('%j → bytes', (id, bytes) => {
    expect(parseTagId(id)).toEqual(bytes);
  });

  // In order: an odd number of digits, a non-hex digit, numbers above, below and between the byte
  // values, and two inputs that are neither string nor array. The inner brackets are needed
  // because it.each spreads each row into arguments.
  it.each([['04A'], ['04G1'], [[256]], [[-1]], [[1.5]], [42], [null]])('refuses %j', (id) => {
    expect(() => parseTagId(id)).toThrow(TypeError);
  });
});
