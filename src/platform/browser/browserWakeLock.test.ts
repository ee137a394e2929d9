import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWakeLock } from './browserWakeLock.ts';

/** A page that can be hidden and shown again. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(): void {
    this.visibilityState = 'visible';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

class FakeSentinel extends EventTarget {
  released = false;
  async release(): Promise<void> {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/** `navigator.wakeLock` answering each request as `answer` says. */
function stubWakeLock(answer: () => Promise<FakeSentinel>) {
  const request = vi.fn(answer);
  vi.stubGlobal('navigator', { wakeLock: { request } });
  return request;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const denied = () =>
  Promise.reject(new DOMException('Wake Lock permission request denied', 'NotAllowedError'));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserWakeLock', () => {
  it('tells a refusal to the listener, also when the page is shown again, and throws nothing', async () => {
    const request = stubWakeLock(denied);
    const doc = new FakeDocument();
    const refusals: string[] = [];
    new BrowserWakeLock(doc as unknown as Document).on((reason) => refusals.push(reason));
    await settle();
    doc.show();
    await settle();
    expect([request.mock.calls.length, refusals]).toEqual([
      2,
      ['Wake Lock permission request denied', 'Wake Lock permission request denied'],
    ]);
  });

  it('tells a browser without the API as a refusal', async () => {
    vi.stubGlobal('navigator', {});
    const refusals: string[] = [];
    new BrowserWakeLock(new FakeDocument() as unknown as Document).on((reason) => refusals.push(reason));
    await settle();
    expect(refusals).toEqual(['Screen Wake Lock API not available']);
  });

  it('takes the lock again when the page comes back after the browser dropped it, and not once it is off', async () => {
    const sentinels: FakeSentinel[] = [];
    const request = stubWakeLock(async () => {
      const sentinel = new FakeSentinel();
      sentinels.push(sentinel);
      return sentinel;
    });
    const doc = new FakeDocument();
    const lock = new BrowserWakeLock(doc as unknown as Document);
    lock.on(() => {});
    await settle();
    await sentinels[0]!.release(); // the page was hidden
    doc.show();
    await settle();
    await lock.off();
    doc.show();
    await settle();
    expect([request.mock.calls.length, sentinels.map((s) => s.released)]).toEqual([2, [true, true]]);
  });
});
