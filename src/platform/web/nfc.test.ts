/*
 * Drives the web NFC part with a fake reader, a scripted permission and taps fired by hand. A
 * refused scan passes through the lazily loaded help, which either waits for a tap or gives the
 * scan up, so tests pause after each start before they look at counts and messages. The cases
 * follow the scan from refusal to a read card, and the browser without a reader.
 */
import { describe, expect, it } from 'vitest';
import { NDEF_DISCOVERED } from '../types';
import { createLife } from './life';
import { createWebNfc } from './nfc';
import { nfcDenied, nfcMissing, nfcTap } from './nfcHelp';

/** NDEFReader whose scans are refused until `allowed` is set. */
function fakeReader() {
  // Shared by all readers made from this class: scans counts the attempts, and reader is the
  // latest instance, through which a test can present a card.
  const state = { allowed: false, scans: 0, reader: null as null | { onreading: ((e: { serialNumber?: string }) => void) | null } };
  class Reader {
    onreading: ((e: { serialNumber?: string }) => void) | null = null;
    onreadingerror: ((e: unknown) => void) | null = null;
    async scan() {
      state.scans++;
      state.reader = this;
      // Thrown in an async method, so it arrives as a rejected scan, which is where the refusal
      // handling begins.
      if (!state.allowed) throw Object.assign(new Error('no user activation'), { name: 'NotAllowedError' });
    }
  }
  return { Reader, state };
}

/** Lets the refusal's lazily loaded help run. */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('Web NFC', () => {
  it('a scan refused for want of a tap starts again at the next tap, then reads cards', async () => {
    const { Reader, state } = fakeReader();
    const said: string[] = [];
    const taps: (() => void)[] = [];
    let resumed = 0;
    const nfc = createWebNfc(createLife(), () => resumed++, { Reader, say: (t) => said.push(t), permission: async () => 'prompt', onNextTap: (fn) => taps.push(fn) });
    nfc.getDefaultAdapter()!.enableForegroundDispatch(null);
    await settle();
    // One attempt, one hint and one waiting tap: the prompt state keeps the scan alive for a
    // retry.
    expect([state.scans, said, taps.length]).toEqual([1, [nfcTap()], 1]);

    state.allowed = true;
    taps.shift()!();
    await settle();
    expect(state.scans).toBe(2);
    state.reader!.onreading!({ serialNumber: '04:a1:b2:c3' });
    // The serial number is read as hex pairs: 04, a1, b2, c3 become 4, 161, 178, 195.
    expect(nfc.currentIntent()).toEqual({ action: NDEF_DISCOVERED, tag: { id: [4, 161, 178, 195] } });
    expect(resumed).toBe(1);
  });

  it('a tap after the dispatch was switched off starts nothing', async () => {
    const { Reader, state } = fakeReader();
    const taps: (() => void)[] = [];
    const nfc = createWebNfc(createLife(), () => undefined, { Reader, permission: async () => 'prompt', onNextTap: (fn) => taps.push(fn) });
    const adapter = nfc.getDefaultAdapter()!;
    adapter.enableForegroundDispatch(null);
    await settle();
    adapter.disableForegroundDispatch();
    taps.shift()!();
    // Switching off clears the current scan, so the waiting tap finds itself outdated and does not
    // retry.
    expect(state.scans).toBe(1);
  });

  it('a refused permission is said once, and the next show may try again', async () => {
    const { Reader, state } = fakeReader();
    const said: string[] = [];
    const nfc = createWebNfc(createLife(), () => undefined, { Reader, say: (t) => said.push(t), permission: async () => 'denied' });
    const adapter = nfc.getDefaultAdapter()!;
    adapter.enableForegroundDispatch(null);
    await settle();
    adapter.enableForegroundDispatch(null);
    await settle();
    // A denial drops the scan, which lets the second enable start a new one; while a scan is held,
    // enabling does nothing.
    expect(state.scans).toBe(2);
    expect(said).toEqual([nfcDenied()]);
  });

  it.each([
    [true, [nfcMissing()]],
    [false, []],
  ])('a browser without Web NFC has no adapter; on Android (%s) it says why, once', async (android, said) => {
    const out: string[] = [];
    const nfc = createWebNfc(createLife(), () => undefined, { say: (t) => out.push(t), onAndroid: () => android });
    expect(nfc.getDefaultAdapter()).toBeNull();
    // Asked twice on purpose: the missing reader must be explained once, not at each call.
    expect(nfc.getDefaultAdapter()).toBeNull();
    await settle();
    expect(out).toEqual(said);
  });
});
