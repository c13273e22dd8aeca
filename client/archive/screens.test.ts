// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeModal, layerCount } from '../core/layers';
import { db } from '../core/store';
import { clickButton, seedStore, topLayer, toastText } from '../test-fixtures';
import { archiveReset, archiveState } from './db';
import { archivePutMany } from './store';
import { archiveCryptoStatus, archiveEnablePin } from './seal';
import {
  ARCHIVE_LINE_ID, archiveLineText, forgetArchiveLine, openLocalArchiveInfo, refreshArchiveCount, saveArchivePin,
  showArchivePinSet, showArchiveUnlockPrompt,
} from './screens';
import { freshArchive, msg } from './test-helpers';

// Each test gets an empty page, a seeded store and a fresh archive, so row counts in the expected
// texts start from zero.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  seedStore();
  freshArchive('me');
});

// The counted line lives in a module variable. Unless it is forgotten here, the next test would
// read the old count where it expects the bare policy text.
afterEach(() => {
  closeModal();
  archiveReset();
  forgetArchiveLine();
  vi.unstubAllGlobals();
});

/**
 * Sets the value without firing an input event, which is enough because the dialogs read their
 * inputs only when submitted. It works on the topmost layer and throws when none is open.
 */
function fill(name: string, value: string): void {
  const input = topLayer()!.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  input.value = value;
}

describe('the set-PIN dialog', () => {
  // The last case has three characters but a string length of 4, since the lock emoji takes two
  // UTF-16 units. Counting by length would let it pass the minimum of 4.
  it.each([
    ['3 characters are too short', '123', false],
    ['4 characters are enough', '1234', true],
    ['32 characters are allowed', 'a'.repeat(32), true],
    ['33 are too many', 'a'.repeat(33), false],
    ['any characters count, one per character', '密码🔒', false],
  ])('%s', async (_label, pin, ok) => {
    const layer = showArchivePinSet(false);
    fill('pin', pin);
    fill('pin2', pin);
    expect(await saveArchivePin(false, layer)).toBe(ok);
    expect(toastText()).toBe(ok ? '已开启访问密码，加密 0 条' : '密码长度需 4–32 位');
    expect(layerCount()).toBe(ok ? 0 : 1);
    expect(archiveCryptoStatus().enabled).toBe(ok);
  });

  it('says that rows stored before the PIN may linger in the browser\'s files; the change dialog does not', () => {
    const hints = (layer: { el: Element }) => [...layer.el.querySelectorAll('.ov-dialog-hint')].map((p) => p.textContent);
    expect(hints(showArchivePinSet(false))).toContain('设置访问密码之前保存的记录，可能在浏览器的存储文件中残留一段时间');
    closeModal();
    expect(hints(showArchivePinSet(true))).not.toContain('设置访问密码之前保存的记录，可能在浏览器的存储文件中残留一段时间');
  });

  it('refuses a confirmation that differs', async () => {
    const layer = showArchivePinSet(false);
    // Both entries are long enough, so the length check passes and the comparison is what refuses
    // them.
    fill('pin', '1234');
    fill('pin2', '1235');
    expect(await saveArchivePin(false, layer)).toBe(false);
    expect(toastText()).toBe('两次输入的密码不一致');
  });

  it('a change with the wrong current PIN keeps the dialog open and the old PIN', async () => {
    await archivePutMany([msg(1)]);
    await archiveEnablePin('1111');
    const layer = showArchivePinSet(true);
    fill('current', '0000');
    fill('pin', '2222');
    fill('pin2', '2222');
    expect(await saveArchivePin(true, layer)).toBe(false);
    expect(toastText()).toBe('密码不正确');
    expect(layerCount()).toBe(1);
    // Only the current PIN is typed again: the failed attempt left the dialog open with both new
    // entries still in their inputs.
    fill('current', '1111');
    expect(await saveArchivePin(true, layer)).toBe(true);
    expect(toastText()).toBe('已开启访问密码，加密 1 条');
  });
});

describe('the unlock prompt', () => {
  beforeEach(async () => {
    await archivePutMany([msg(1)]);
    await archiveEnablePin('1234');
    // Drops the in-memory state while the sealed row stays stored, so each test below begins with
    // a locked archive, as after a restart.
    archiveReset();
  });

  it('stands once, survives a tap outside, and unlocks only with the right PIN', async () => {
    const first = showArchiveUnlockPrompt();
    expect(showArchiveUnlockPrompt()).toBe(first);
    // A click on the layer itself counts as a tap outside the dialog. The prompt passes an empty
    // backdrop handler, so it must stay.
    first.el.click();
    expect(layerCount()).toBe(1);
    fill('pin', '9999');
    clickButton('解锁');
    // The click does not hand back the unlock's promise, so the toast is polled for. Checking a
    // PIN includes a deliberately slow key derivation, hence the longer timeout.
    await vi.waitFor(() => expect(toastText()).toBe('密码不正确'), { timeout: 5000 });
    expect(layerCount()).toBe(1);
    fill('pin', '1234');
    clickButton('解锁');
    await vi.waitFor(() => expect(toastText()).toBe('已解锁'), { timeout: 5000 });
    expect(layerCount()).toBe(0);
    expect(archiveCryptoStatus().unlocked).toBe(true);
  });

  it('稍后 leaves the archive locked, and a new prompt can be raised later', async () => {
    showArchiveUnlockPrompt();
    clickButton('稍后');
    expect(layerCount()).toBe(0);
    expect(archiveCryptoStatus().unlocked).toBe(false);
    // Closing must clear the remembered prompt. Otherwise this call would return the closed layer
    // and the count below would stay 0.
    expect(showArchiveUnlockPrompt()).toBeTruthy();
    expect(layerCount()).toBe(1);
  });
});

describe('the information dialog', () => {
  it('leads with the safe way out; clearing is the quiet last button and still asks first', async () => {
    const layer = await openLocalArchiveInfo();
    const buttons = [...layer.el.querySelectorAll<HTMLButtonElement>('.ov-archive-actions button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['关闭', '访问密码', '清空本机存档']);
    expect(document.activeElement).toBe(buttons[0]);
    expect(buttons[0]!.classList.contains('ov-btn-primary')).toBe(true);
    // The quiet style ov-btn-quiet-danger does not match this pattern, because danger must follow
    // ov-btn- directly.
    expect(buttons[2]!.className).not.toMatch(/ov-btn-(danger|primary)\b/);
    clickButton('清空本机存档');
    // The confirmation opens as a new layer on top, and nothing is deleted until it is answered.
    await vi.waitFor(() => expect(topLayer()!.textContent).toContain('清空后本机聊天存档将被删除'));
  });
});

describe('the archive line', () => {
  it('counts the rows, and shows the capacity warning only once the storage rule struck', async () => {
    // The line's element has to be on the page, because the refresh stores its text only when it
    // finds that id.
    document.body.innerHTML = `<div id="app"><span id="${ARCHIVE_LINE_ID}"></span></div>`;
    db.attachmentRetentionDays = 0;
    await archivePutMany([msg(1), msg(2)]);
    expect(archiveLineText()).toBe('文字永久保存 · 图片/文件保留 7 天');
    await refreshArchiveCount();
    expect(archiveLineText()).toBe('本机已存 2 条 · 文字永久保存 · 图片/文件保留 7 天');
    // Raises the flag directly instead of filling the storage. The count is still 2, but the added
    // warning makes the line differ from the remembered one, so it is replaced.
    archiveState.quotaWarned = true;
    await refreshArchiveCount();
    expect(archiveLineText()).toBe('本机已存 2 条 · 文字永久保存 · 图片/文件保留 7 天 · ⚠ 本机接近容量上限，已清理附件数据（文字完整保留）');
  });

  it('does nothing once the line has left the screen', async () => {
    await archivePutMany([msg(1)]);
    // The page has no line element here, so the rows are counted but the result is dropped and the
    // policy text remains.
    await refreshArchiveCount();
    expect(archiveLineText()).toBe('文字永久保存 · 图片/文件保留 7 天');
  });
});

