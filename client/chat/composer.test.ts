// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../protocol/records';
import { db, emptyDb, resetState, state } from '../core/store';
import { render } from '../core/router';
import { closeModal, layerCount } from '../core/layers';
import './index';
import { chat, resetChatState } from './chat-state';
import { FILE_MAX_BYTES, handlePickedFile, onMsgInput, sendMsg, startReply } from './composer';
import { compressImage, scaledSize } from './image';
import { recordFetch, type FetchCall } from '../test-fixtures';

let calls: FetchCall<Record<string, unknown> | undefined>[] = [];
let failPost = false;

/**
 * Looked up on each use, because every test starts from a new body and an element held from an
 * earlier one would be detached.
 */
const input = () => document.getElementById('ch-input') as HTMLInputElement;
const toast = () => document.querySelector('.ov-toast')?.textContent;
/**
 * Leaves out bootstrap and other requests, so its length counts send attempts only.
 */
const posts = () => calls.filter((c) => c.url === '/api/message');

const base: Message = { id: 'q1', chatId: 'group:t1', teamId: 't1', senderId: 'u2', text: '原话', createdAt: 1 };

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // Assigns into the existing `db` object instead of replacing it, since the modules under test
  // hold the same imported reference.
  Object.assign(db, emptyDb());
  resetState();
  resetChatState();
  state.userId = 'me';
  state.teamId = 't1';
  db.users = [{ id: 'me', name: '我' }, { id: 'u2', name: '张三' }, { id: 'u3', name: '李四' }];
  db.teams = [{ id: 't1', name: '研发部', code: 'A1', industry: '' }];
  db.memberships = ['me', 'u2', 'u3'].map((userId) => ({ userId, teamId: 't1', role: 'member' }));
  db.messages = [base];
  calls = [];
  failPost = false;
  // The responder reads `failPost` and `db` when a request arrives, so a test can still change
  // them after this setup.
  recordFetch(calls, (url, body) => {
    if (url === '/api/message' && failPost) return new Response(JSON.stringify({ error: '你不在该会话中' }), { status: 403 });
    // The reload brings the extra message `new`. The composer draws nothing on its own after a
    // send, so this reply is what makes a sent message appear.
    if (url === '/api/bootstrap') {
      return new Response(JSON.stringify({
        me: { id: 'me' }, users: db.users, teams: db.teams, memberships: db.memberships, tasks: [], comments: [],
        messages: [base, { id: 'new', chatId: 'group:t1', teamId: 't1', senderId: 'me', text: body?.text ?? '刚发的', createdAt: 2 }],
        notifications: [],
      }));
    }
    // Anything else succeeds with an empty object, including the message post while `failPost` is
    // false.
    return new Response('{}');
  });
  // The conversation is selected directly in the state; `openChat` would also post a read mark and
  // start merging the archive. `render` comes last because it draws from these fields.
  state.view = 'chat';
  state.chatId = 'group:t1';
  state.chatType = 'group';
  render();
});

afterEach(() => {
  // A dialog left open would keep `layerCount()` above 0, and `onMsgInput` opens the mention
  // dialog only at 0.
  closeModal();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('sending text', () => {
  it('sends trimmed text with mentions and the reply target, then empties the input', async () => {
    startReply('q1');
    expect(document.querySelector('.ch-replybar-text')?.textContent).toBe('引用 张三：原话');
    // u3 counts as picked from the dialog although the text never names that member; u2 is named
    // in the text but was not picked. The body must carry both, the picked one first: `['u3',
    // 'u2']`.
    chat.currentMentions = ['u3'];
    input().value = '  请 @张三 看下  ';
    await sendMsg();
    expect(posts()[0]!.body).toEqual({
      teamId: 't1', chatId: 'group:t1', chatType: 'group', text: '请 @张三 看下', mentions: ['u3', 'u2'], replyTo: 'q1',
    });
    expect(input().value).toBe('');
    expect(document.querySelector('.ch-replybar')).toBeNull();
    expect(calls.some((c) => c.url === '/api/bootstrap')).toBe(true);
    expect(document.querySelector('[data-mid="new"]')).not.toBeNull();
  });

  it('sends nothing for blank text', async () => {
    input().value = '   ';
    await sendMsg();
    expect(posts()).toHaveLength(0);
  });

  it('keeps the text after a refused send, but the reply target and picked mentions are spent', async () => {
    failPost = true;
    startReply('q1');
    chat.currentMentions = ['u3'];
    input().value = '发不出去';
    await sendMsg();
    expect(toast()).toBe('你不在该会话中');
    // The input is emptied only after the post succeeds, whereas the reply target and mentions are
    // taken before it starts.
    expect(input().value).toBe('发不出去');
    expect(chat.replyTarget).toBeNull();
    expect(chat.currentMentions).toEqual([]);
    expect(document.querySelector('.ch-replybar')).toBeNull();
  });

  it('sends on Enter but not while an input method is composing', () => {
    input().value = '你好';
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    // Key code 229 marks a key the input method is handling, for browsers that do not set
    // `isComposing` on that event.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true }));
    expect(posts()).toHaveLength(0);
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Checked without awaiting, so the request has to leave in the same turn as the key press.
    expect(posts()).toHaveLength(1);
  });
});

describe('mention dialog', () => {
  it('opens once on a typed "@", lists the others and inserts the picked name', () => {
    input().value = '找 @';
    onMsgInput();
    // The text still ends in "@", but the first call has already opened a layer, so this one must
    // add none.
    onMsgInput();
    expect(layerCount()).toBe(1);
    const items = [...document.querySelectorAll('.ch-mention-item')];
    // The user's own entry is left out. The last span is read because the avatar comes before the
    // name in each button.
    expect(items.map((b) => b.querySelector('span:last-child')?.textContent)).toEqual(['张三', '李四']);
    (items[1] as HTMLButtonElement).click();
    expect(layerCount()).toBe(0);
    expect(input().value).toBe('找 @李四 ');
    expect(chat.currentMentions).toEqual(['u3']);
    expect(document.activeElement).toBe(input());
  });

  it('opens from the "@" button and appends when the text does not end in "@"', () => {
    input().value = '你好';
    (document.querySelector('[aria-label="提及成员"]') as HTMLButtonElement).click();
    (document.querySelector('.ch-mention-item') as HTMLButtonElement).click();
    expect(input().value).toBe('你好@张三 ');
  });
});

describe('files and pictures', () => {
  it('sends a file of exactly 1 MB and refuses one byte more', async () => {
    // One byte over the limit, 1,048,577 bytes, is turned away on `file.size` before the file is
    // read.
    await handlePickedFile(new File([new Uint8Array(FILE_MAX_BYTES + 1)], 'big.bin', { type: 'application/octet-stream' }));
    expect(toast()).toBe('文件过大，请上传 1MB 以内的文件');
    expect(posts()).toHaveLength(0);

    await handlePickedFile(new File([new Uint8Array(FILE_MAX_BYTES)], '刚好.bin', { type: 'application/octet-stream' }));
    // Index 0 is the second file, since the refused one never produced a post.
    const body = posts()[0]!.body!;
    expect(body).toMatchObject({ teamId: 't1', chatId: 'group:t1', chatType: 'group', type: 'file', name: '刚好.bin' });
    expect(String(body.text)).toMatch(/^data:application\/octet-stream;base64,/);
    expect(body.mentions).toBeUndefined();
    expect(body.replyTo).toBeUndefined();
  });

  // Only width is limited. 3000×2000 scales by 400/3000, giving a height of 266.67, rounded to
  // 267; 300×900 stays as it is despite its height; 401×3 gives 2.99, rounded back to 3.
  it.each([
    [3000, 2000, 400, 267],
    [300, 900, 300, 900],
    [400, 10, 400, 10],
    [401, 3, 400, 3],
  ])('shrinks %i×%i to %i×%i', (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('draws the picture at the shrunk size and encodes JPEG at 0.7; an undecodable one gives a toast', () => {
    const drawn: { w: number; h: number; type: string; q: number }[] = [];
    // Fires its handler inside the `src` setter, so the results can be checked right after the
    // call. This relies on `compressImage` attaching both handlers before it sets `src`.
    class FakeImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      naturalWidth = 0;
      naturalHeight = 0;
      width = 0;
      height = 0;
      set src(v: string) {
        if (v.includes('broken')) this.onerror?.();
        else {
          this.naturalWidth = 3000;
          this.naturalHeight = 2000;
          this.onload?.();
        }
      }
    }
    vi.stubGlobal('Image', FakeImage);
    // Bound before the spy goes in; calling `document.createElement` from the mock would otherwise
    // recurse. Elements other than the canvas, such as those a toast needs, still come from it.
    const realCreate = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      if (tag !== 'canvas') return realCreate(tag);
      const c = { width: 0, height: 0 } as unknown as HTMLCanvasElement & { width: number; height: number };
      (c as unknown as { getContext: () => unknown }).getContext = () => ({ fillRect() {}, drawImage() {}, fillStyle: '' });
      (c as unknown as { toDataURL: (t: string, q: number) => string }).toDataURL = (type: string, q: number) => {
        // Records the size at encoding time, after `compressImage` has set the canvas dimensions.
        drawn.push({ w: c.width, h: c.height, type, q });
        // Must begin with `data:image/`, or `compressImage` treats the encoding as failed and
        // never calls `done`.
        return 'data:image/jpeg;base64,OK';
      };
      return c;
    }) as typeof document.createElement);
    const done = vi.fn();
    compressImage('data:image/png;base64,AAAA', done);
    expect(drawn).toEqual([{ w: 400, h: 267, type: 'image/jpeg', q: 0.7 }]);
    expect(done).toHaveBeenCalledWith('data:image/jpeg;base64,OK');

    const never = vi.fn();
    compressImage('data:image/png;base64,broken', never);
    expect(never).not.toHaveBeenCalled();
    expect(toast()).toBe('图片读取失败');
    // Takes the `createElement` spy off again; the stubbed `Image` is removed by `afterEach`.
    vi.restoreAllMocks();
  });
});
