// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { loadData, heldDocumentTag } = vi.hoisted(() => ({ loadData: vi.fn(), heldDocumentTag: vi.fn() }));
vi.mock('./api', async (orig) => ({ ...(await orig<typeof import('./api')>()), loadData, heldDocumentTag }));

import type { Message } from '../../protocol/records';
import { CURRENT_WAIT_MS, closeSSE, createCoalescer, initSSE, localNotify, notifyBody, reloadFromEvent, setTokenNative } from './events';
import { db, resetState, state } from './store';
import { hooks } from './registry';
import { setScreenDrawer } from './redraw';

const render = vi.fn();
setScreenDrawer(render);

const bridge = { show: vi.fn(), setToken: vi.fn() };

beforeEach(() => {
  (globalThis as { AndroidNotify?: unknown }).AndroidNotify = bridge;
  bridge.show.mockReset();
  bridge.setToken.mockReset();
  loadData.mockReset();
  heldDocumentTag.mockReset();
  heldDocumentTag.mockReturnValue(null);
  render.mockReset();
});

afterEach(() => {
  delete (globalThis as { AndroidNotify?: unknown }).AndroidNotify;
  delete hooks.archivePutMany;
  delete hooks.refreshMsgsOnly;
  vi.useRealTimers();
  resetState();
});

describe('reload coalescing', () => {
  it('turns ten events within 100 ms into one reload at once and one more 350 ms after it started', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const reload = vi.fn();
    const c = createCoalescer(reload);
    for (let i = 0; i < 10; i++) {
      c.onEvent();
      vi.advanceTimersByTime(10);
    }
    // The first ran immediately (after a zero wait), the rest joined one pending reload.
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(249);
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(5000);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('reloads at once again after a quiet spell, and never after cancel', () => {
    vi.useFakeTimers();
    const reload = vi.fn();
    const c = createCoalescer(reload);
    c.onEvent();
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(2000);
    c.onEvent();
    vi.advanceTimersByTime(0);
    expect(reload).toHaveBeenCalledTimes(2);
    c.onEvent();
    c.cancel();
    c.onEvent();
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});

describe('the event stream', () => {
  class FakeEventSource {
    static CLOSED = 2;
    static opened: FakeEventSource[] = [];
    readyState = 0;
    onopen: (() => void) | null = null;
    onmessage: (() => void) | null = null;
    onerror: (() => void) | null = null;
    readonly listeners = new Map<string, () => void>();
    constructor(readonly url: string) { FakeEventSource.opened.push(this); }
    addEventListener(name: string, listener: () => void) { this.listeners.set(name, listener); }
    /** The server's named event. */
    emit(name: string) { this.listeners.get(name)?.(); }
    close() { this.readyState = FakeEventSource.CLOSED; }
  }

  afterEach(() => {
    closeSSE();
    FakeEventSource.opened = [];
    vi.unstubAllGlobals();
  });

  it('holding no document, reloads once on every connection, coalesced with the events around it', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('EventSource', FakeEventSource);
    loadData.mockResolvedValue(undefined);
    initSSE();
    const es = FakeEventSource.opened[0]!;
    expect(es.url).toContain('/api/events?token=');
    expect(es.url).not.toContain('etag=');
    // The first connection, and an event right behind it, give one load at once; an event
    // during that load waits out the 350 ms.
    es.onopen!();
    es.onmessage!();
    await vi.advanceTimersByTimeAsync(0);
    expect(loadData).toHaveBeenCalledTimes(1);
    es.onmessage!();
    await vi.advanceTimersByTimeAsync(349);
    expect(loadData).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadData).toHaveBeenCalledTimes(2);
    // The browser reconnects after a drop: the open alone brings what changed in the gap.
    await vi.advanceTimersByTimeAsync(5000);
    es.onopen!();
    await vi.advanceTimersByTimeAsync(0);
    expect(loadData).toHaveBeenCalledTimes(3);
    // A closed stream schedules nothing more.
    closeSSE();
    es.onopen!();
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadData).toHaveBeenCalledTimes(3);
  });

  const HELD = 'W/"v1.100"';

  /** A stream opened holding `HELD`, connected. */
  async function connected(): Promise<FakeEventSource> {
    vi.useFakeTimers();
    vi.stubGlobal('EventSource', FakeEventSource);
    loadData.mockResolvedValue(undefined);
    heldDocumentTag.mockReturnValue(HELD);
    initSSE();
    const es = FakeEventSource.opened.at(-1)!;
    es.onopen!();
    await vi.advanceTimersByTimeAsync(0);
    return es;
  }

  it.each<[string, (es: FakeEventSource) => void, number]>([
    ['the server says the document is current', (es) => es.emit('current'), 0],
    ['a change comes first', (es) => es.onmessage!(), 1],
    ['the server says neither', () => {}, 1],
    ['the server says "current" after a change', (es) => { es.onmessage!(); es.emit('current'); }, 1],
    ['the store was loaded anew since the stream opened', (es) => { heldDocumentTag.mockReturnValue('W/"v2.160"'); es.emit('current'); }, 1],
  ])('holding a document, reloads on connecting as the first message says: %s', async (_what, first, loads) => {
    const es = await connected();
    expect(decodeURIComponent(es.url)).toContain(`&etag=${HELD}`);
    expect(loadData).not.toHaveBeenCalled();
    first(es);
    await vi.advanceTimersByTimeAsync(CURRENT_WAIT_MS * 3);
    expect(loadData).toHaveBeenCalledTimes(loads);
  });

  it('reloads when the server says nothing in time, not before, and once only when "current" comes late', async () => {
    const es = await connected();
    await vi.advanceTimersByTimeAsync(CURRENT_WAIT_MS - 1);
    expect(loadData).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(loadData).toHaveBeenCalledTimes(1);
    es.emit('current');
    await vi.advanceTimersByTimeAsync(CURRENT_WAIT_MS);
    expect(loadData).toHaveBeenCalledTimes(1);
    // Each reconnection of the browser waits for its own answer.
    es.onopen!();
    await vi.advanceTimersByTimeAsync(CURRENT_WAIT_MS + 10);
    expect(loadData).toHaveBeenCalledTimes(2);
    es.onopen!();
    es.emit('current');
    // A closed stream's wait reloads nothing.
    es.onopen!();
    closeSSE();
    await vi.advanceTimersByTimeAsync(CURRENT_WAIT_MS * 2);
    expect(loadData).toHaveBeenCalledTimes(2);
  });

  it('opens a stream the browser gave up on again, waiting longer each time, until the session ends', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('EventSource', FakeEventSource);
    loadData.mockResolvedValue(undefined);
    initSSE();
    const refused = async () => {
      const es = FakeEventSource.opened.at(-1)!;
      es.readyState = FakeEventSource.CLOSED;
      es.onerror!();
      await vi.advanceTimersByTimeAsync(0);
    };
    /** How long until the next stream is opened, or null when none is within a minute. */
    const nextOpenIn = async (): Promise<number | null> => {
      const before = FakeEventSource.opened.length;
      for (let waited = 0; waited <= 60_000; waited += 100) {
        if (FakeEventSource.opened.length > before) return waited;
        await vi.advanceTimersByTimeAsync(100);
      }
      return null;
    };

    // A drop the browser retries itself (still connecting) is left to it.
    FakeEventSource.opened[0]!.onerror!();
    expect(await nextOpenIn()).toBeNull();
    expect(loadData).not.toHaveBeenCalled();

    // Refused (a server still starting answers 503): one reload, then a new stream, later each time.
    const waits: (number | null)[] = [];
    for (let i = 0; i < 6; i++) {
      await refused();
      waits.push(await nextOpenIn());
    }
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(loadData).toHaveBeenCalledTimes(6);

    // A stream that opens starts the waiting afresh.
    FakeEventSource.opened.at(-1)!.onopen!();
    await refused();
    expect(await nextOpenIn()).toBe(2000);

    // The reload finds the session ended, which closes the stream: nothing is opened again.
    loadData.mockImplementation(async () => {
      closeSSE();
      throw new Error('登录已失效');
    });
    await refused();
    expect(await nextOpenIn()).toBeNull();
  });
});

const msg = (over: Partial<Message>): Message =>
  ({ id: 'm', chatId: 'group:t1', teamId: 't1', senderId: 'u2', type: 'text', text: '你好', createdAt: 1, ...over }) as Message;

describe('after a reload', () => {
  beforeEach(() => {
    state.userId = 'u1';
    db.users = [{ id: 'u1', name: '我' }, { id: 'u2', name: '小王' }];
    db.messages = [msg({ id: 'old' })];
  });

  const serverSends = (messages: Message[]) => {
    loadData.mockImplementation(async () => { db.messages = messages; });
  };

  it('archives and notifies only the new messages from others outside the open conversation', async () => {
    const put = vi.fn();
    hooks.archivePutMany = put;
    serverSends([
      msg({ id: 'old' }),
      msg({ id: 'mine', senderId: 'u1' }),
      msg({ id: 'ghost', senderId: 'u9' }),
      msg({ id: 'img', type: 'image', text: 'data:image/jpeg;base64,xx' }),
      msg({ id: 'file', type: 'file', name: '方案.pdf', chatId: 'dm:u1-u2' }),
      msg({ id: 'open', chatId: 'task:k1', text: '在看的会话' }),
    ]);
    state.view = 'chat';
    state.chatId = 'task:k1';
    const redraw = vi.fn();
    hooks.refreshMsgsOnly = redraw;
    await reloadFromEvent();
    expect(put.mock.calls[0]![0].map((m: Message) => m.id)).toEqual(['mine', 'ghost', 'img', 'file', 'open']);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(render).not.toHaveBeenCalled();
    expect(bridge.show.mock.calls).toEqual([['小王', '[图片]'], ['小王', '[文件] 方案.pdf']]);
  });

  it('re-renders outside the chat and stays silent when the load fails', async () => {
    serverSends([msg({ id: 'old' }), msg({ id: 'n1' })]);
    await reloadFromEvent();
    expect(render).toHaveBeenCalledTimes(1);
    expect(bridge.show).toHaveBeenCalledWith('小王', '你好');
    loadData.mockRejectedValue(new Error('401'));
    await expect(reloadFromEvent()).resolves.toBeUndefined();
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('never lets a failing archive stop the redraw', async () => {
    hooks.archivePutMany = () => { throw new Error('quota'); };
    serverSends([msg({ id: 'n2' })]);
    await reloadFromEvent();
    expect(render).toHaveBeenCalledTimes(1);
    expect(bridge.show).toHaveBeenCalledTimes(1);
  });
});

describe('system notifications', () => {
  it('cuts title and body for the Android shell only', () => {
    const long = '字'.repeat(300);
    localNotify('标'.repeat(50), long);
    expect(bridge.show).toHaveBeenCalledWith('标'.repeat(40), '字'.repeat(120));

    delete (globalThis as { AndroidNotify?: unknown }).AndroidNotify;
    const shown: Array<[string, NotificationOptions | undefined]> = [];
    class FakeNotification {
      static permission = 'granted';
      constructor(title: string, opts?: NotificationOptions) { shown.push([title, opts]); }
    }
    vi.stubGlobal('Notification', FakeNotification);
    localNotify('小王', long);
    expect(shown).toEqual([['小王', { body: long }]]);
    FakeNotification.permission = 'denied';
    localNotify('小王', 'x');
    expect(shown).toHaveLength(1);
    vi.unstubAllGlobals();
  });

  it('writes the body by message type', () => {
    expect(notifyBody({ type: 'text', text: 'hi' })).toBe('hi');
    expect(notifyBody({ text: 'hi' } as Message)).toBe('hi');
    expect(notifyBody({ type: 'image', text: 'data:…' })).toBe('[图片]');
    expect(notifyBody({ type: 'file', text: '' } as Message)).toBe('[文件] ');
  });

  it('hands the token to the shell, empty text to clear it', () => {
    setTokenNative('tok');
    setTokenNative(null);
    expect(bridge.setToken.mock.calls).toEqual([['tok'], ['']]);
  });
});
