// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import {
  AVATAR_GRADIENTS, PullGesture, askConfirm, avatarGradient, avatarHtml, copyText, downloadHref, esc, gradientIndex,
  maskPhone, nameHash, openActionSheet, safeHref, showToast, svgIcon,
} from './kit';
import { closeModal, layerCount } from './layers';

// Layers, the Android bridge, spies and fake timers are shared by the whole file, so each test
// gives them back. `document.execCommand` is assigned directly rather than spied on, so
// `restoreAllMocks` does not undo it; each copy test that depends on it sets its own.
afterEach(() => {
  closeModal();
  delete (globalThis as { AndroidNotify?: unknown }).AndroidNotify;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const toast = () => document.querySelector('.ov-toast');

describe('esc and safeHref', () => {
  it('escapes the five markup characters and treats absent values as empty', () => {
    // The ampersand case also guards the order of replacement: if `&` were replaced after `<`, the
    // `&lt;` just made would turn into `&amp;lt;`.
    expect(esc('<b onclick="x">Tom & \'Jerry\'</b>')).toBe('&lt;b onclick=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    // Zero is falsy but not absent, so a plain truthiness test in `esc` would fail here.
    expect(esc(0)).toBe('0');
  });

  // Accepted addresses come back trimmed but with their letter case kept. The refused rows each
  // miss one requirement: `data:image/png,abc` has no base64 marker, `//evil.example/x` has no
  // scheme, and `https:/example.com` has a single slash.
  it.each([
    ['  https://example.com/a.png  ', 'https://example.com/a.png'],
    ['HTTP://example.com', 'HTTP://example.com'],
    ['data:image/png;base64,iVBORw0K', 'data:image/png;base64,iVBORw0K'],
    ['DATA:application/vnd.ms-excel;base64,AAAA', 'DATA:application/vnd.ms-excel;base64,AAAA'],
    ['data:image/svg+xml;base64,PHN2Zz4=', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['javascript:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['data:image/png,abc', ''],
    ['//evil.example/x', ''],
    ['ftp://example.com/x', ''],
    ['https:/example.com', ''],
    [null, ''],
  ])('safeHref(%j) → %j', (input, want) => {
    expect(safeHref(input)).toBe(want);
  });

  // Every row uses the same payload, which must come through unchanged; only the media type in
  // front of it may differ.
  const BYTES = 'PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==';
  // The second column tells whether the type is one a browser could render or run as a document or
  // script: HTML, XML in its several spellings including the `+xml` suffix, and JavaScript. Those
  // become `application/octet-stream`, whatever their letter case, while the others keep their
  // type.
  it.each([
    ['text/html', true],
    ['TEXT/HTML', true],
    ['application/xhtml+xml', true],
    ['image/svg+xml', true],
    ['text/xml', true],
    ['application/xml', true],
    ['application/rss+xml', true],
    ['text/javascript', true],
    ['application/javascript', true],
    ['application/x-javascript', true],
    ['text/xsl', true],
    ['text/plain', false],
    ['application/pdf', false],
    ['image/png', false],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', false],
    ['application/octet-stream', false],
  ])('a file of type %s is retyped as plain bytes: %s', (type, active) => {
    // The spaces around the address check that it is trimmed before its type is read.
    const href = downloadHref(` data:${type};base64,${BYTES} `);
    expect(href).toBe(active ? `data:application/octet-stream;base64,${BYTES}` : `data:${type};base64,${BYTES}`);
  });

  // A web address is returned as it stands even when it ends in `.html`, since only a data address
  // carries a media type that can be rewritten.
  it('gives no download address where safeHref gives none, and leaves web addresses alone', () => {
    expect(downloadHref('data:text/html,<script>alert(1)</script>')).toBe('');
    expect(downloadHref('javascript:alert(1)')).toBe('');
    expect(downloadHref(null)).toBe('');
    expect(downloadHref('https://example.com/a.html')).toBe('https://example.com/a.html');
  });
});

describe('avatars', () => {
  it('hashes the name over UTF-16 units, unsigned 32-bit', () => {
    // h = (h * 31 + c) mod 2^32, computed here with BigInt as an independent check.
    const ref = (s: string) => {
      let h = 0n;
      // `split('')` cuts the string into UTF-16 units, so the emoji counts as two surrogates.
      // Iterating the string itself would give one code point and a different hash.
      for (const c of s.split('')) h = (h * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
      return Number(h);
    };
    for (const name of ['?', '张三', '李四', 'Alice', '一个很长很长的名字用来让哈希溢出三十二位', '😀x']) {
      expect(nameHash(name)).toBe(ref(name));
    }
    // A single character hashes to its own code, 0 * 31 + 63 for `?`.
    expect(nameHash('?')).toBe(63);
    expect(nameHash(null)).toBe(0);
  });

  it('spreads common names across the six gradients', () => {
    const surnames = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'];
    const perColour = AVATAR_GRADIENTS.map((_, i) => surnames.filter((n) => gradientIndex(n) === i).length);
    // Twenty surnames over six gradients average a little over three each, so two to four per
    // gradient counts as an even spread.
    expect(perColour.every((n) => n >= 2 && n <= 4)).toBe(true);
    expect(gradientIndex('周')).not.toBe(gradientIndex('李'));
    // The four people of the demo team each get their own colours.
    expect(new Set(['陈晨', '李雷', '韩梅梅', '王芳'].map(gradientIndex)).size).toBe(4);
  });

  it('gives a name the same pair on every device and release, and pair 0 to no user', () => {
    // Fixed values: a change here recolours every avatar people already know.
    expect(['周', '李', '?', '张三', ''].map(gradientIndex)).toEqual([1, 5, 2, 3, 0]);
    expect(avatarGradient({ name: '周' })).toBe(AVATAR_GRADIENTS[1]);
    expect(avatarGradient(null)).toBe(AVATAR_GRADIENTS[0]);
  });

  it('shows a safe picture, else the initial on the gradient at 0.42 of the size', () => {
    const root = document.createElement('div');
    // The picture's address is one `safeHref` refuses, so the avatar must fall back to the letter
    // and create no `img` at all.
    render(avatarHtml({ name: '王五', avatar: 'javascript:alert(1)' }, 44), root);
    const letter = root.querySelector('span.ov-avatar') as HTMLElement;
    expect(letter.textContent).toBe('王');
    // 44 * 0.42 is 18.48, and the size is written in whole pixels.
    expect(letter.style.fontSize).toBe('18px');
    expect(root.querySelector('img')).toBeNull();

    render(avatarHtml({ name: '王五', avatar: 'data:image/jpeg;base64,/9j/4AAQ' }, 30), root);
    expect(root.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/4AAQ');

    // No user and a user with an empty name both show `?`, so the circle is never blank.
    render(avatarHtml(undefined), root);
    expect(root.textContent).toBe('?');
    render(avatarHtml({ name: '' }), root);
    expect(root.textContent).toBe('?');
  });

  it('masks exactly eleven digits only', () => {
    // The first three and last four digits stay and the middle four become stars. Ten or twelve
    // digits come back untouched.
    expect(maskPhone('13812345678')).toBe('138****5678');
    expect(maskPhone('1381234567')).toBe('1381234567');
    expect(maskPhone('138123456789')).toBe('138123456789');
    expect(maskPhone(undefined)).toBe('');
  });

  it('draws an empty icon of the size for unknown names', () => {
    const root = document.createElement('div');
    render(html`${svgIcon('nope', 18)}`, root);
    const svg = root.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('18');
    // An unknown name neither throws nor draws a shape, but the svg still takes up its width.
    expect(svg.querySelector('path, rect, circle')).toBeNull();
  });
});

describe('toast', () => {
  it('replaces the text, restarts the 2400 ms and announces errors at once', () => {
    // Fake timers must be in place before the first toast, or its hide timer would run on the real
    // clock.
    vi.useFakeTimers();
    showToast('第一条');
    expect(toast()?.getAttribute('aria-live')).toBe('polite');
    vi.advanceTimersByTime(2000);
    showToast('出错了', 'error');
    expect(document.querySelectorAll('.ov-toast')).toHaveLength(1);
    expect(toast()?.textContent).toBe('出错了');
    expect(toast()?.getAttribute('aria-live')).toBe('assertive');
    expect(toast()?.classList.contains('ov-toast-error')).toBe(true);
    // The first toast's timer would have fired 400 ms after the second toast appeared. Still
    // showing at 2399 ms proves that the old timer was dropped, not merely joined by a new one.
    vi.advanceTimersByTime(2399);
    expect(toast()?.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    // Hiding only takes the `show` class away; the element stays on the page.
    expect(toast()?.classList.contains('show')).toBe(false);
    showToast(undefined, 'success');
    expect(toast()?.textContent).toBe('');
  });
});

describe('confirm and action sheet', () => {
  const click = (label: string) => {
    // Buttons are found by their whole trimmed label inside open layers. A missing one throws with
    // the label, which tells more than a failed click on undefined.
    const btn = [...document.querySelectorAll<HTMLButtonElement>('.ov-layer button')].find((b) => b.textContent?.trim() === label);
    if (!btn) throw new Error(`no button ${label}`);
    btn.click();
  };

  it('answers true on confirm and false on the backdrop, removing the layer first', async () => {
    const yes = askConfirm('第一行\n第二行', { title: '删除任务', ok: '删除', danger: true });
    expect(document.querySelector('.ov-dialog-title')?.textContent).toBe('删除任务');
    expect(document.querySelector('.ov-btn-danger')?.textContent).toBe('删除');
    click('删除');
    // Checked right after the click and before the answer is awaited: the layer is already gone
    // when the caller continues, so the caller can open another one without the two overlapping.
    expect(layerCount()).toBe(0);
    await expect(yes).resolves.toBe(true);

    const no = askConfirm('确定？');
    expect(document.querySelector('.ov-dialog-title')?.textContent).toBe('确认');
    // Clicking the layer element itself makes it the event's target, as a press on the backdrop
    // outside the dialog does.
    (document.querySelector('.ov-layer') as HTMLElement).click();
    await expect(no).resolves.toBe(false);
  });

  it('answers the key, or null for 取消', async () => {
    const items = [{ key: 'a', label: '甲' }, { key: 'b', label: '乙', danger: true }];
    const pick = openActionSheet('选择', items);
    click('乙');
    // The answer is the item's `key`, not the label that was clicked.
    await expect(pick).resolves.toBe('b');
    const cancel = openActionSheet(null, items);
    expect(document.querySelector('.ov-sheet-title')).toBeNull();
    click('取消');
    await expect(cancel).resolves.toBeNull();
  });
});

describe('copyText', () => {
  it('hands the text to the Android bridge without touching the page copy command', () => {
    const bridge = { copyText: vi.fn() };
    (globalThis as { AndroidNotify?: unknown }).AndroidNotify = bridge;
    // This stub would succeed if called, so its silence shows that the bridge is preferred, not
    // that the page command was unavailable.
    const exec = vi.fn(() => true);
    document.execCommand = exec;
    expect(copyText('邀请码 ABC', '已复制邀请码')).toBe(true);
    expect(bridge.copyText).toHaveBeenCalledWith('邀请码 ABC');
    expect(exec).not.toHaveBeenCalled();
    expect(toast()?.textContent).toBe('已复制邀请码');
  });

  it('uses the copy command and restores focus', () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    document.execCommand = vi.fn(() => true);
    expect(copyText('hello')).toBe(true);
    // Copying through the page needs a selection in a temporary field, which takes the focus. The
    // field must be gone afterwards and the focus back where the user was typing.
    expect(document.activeElement).toBe(input);
    expect(document.querySelector('textarea')).toBeNull();
    input.remove();
  });

  it('falls back to the async writer, and to the manual dialog when it fails', async () => {
    document.execCommand = vi.fn(() => false);
    const writeText = vi.fn(() => Promise.reject(new Error('denied')));
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    // True here means that the text was handed to the async writer, not that it was copied: the
    // rejection arrives only after `copyText` has returned.
    expect(copyText('abc')).toBe(true);
    // Two microtask turns let the rejection reach the handler that opens the manual dialog.
    await Promise.resolve();
    await Promise.resolve();
    expect(document.querySelector('.ov-dialog-title')?.textContent).toBe('请手动复制');
  });

  it('opens the manual dialog and reports false when every way fails', () => {
    // A copy command that throws must count as a failed one. With no clipboard object either, the
    // failure is known at once, so the result is false, unlike the rejected writer above.
    document.execCommand = vi.fn(() => { throw new Error('no'); });
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(undefined as unknown as Clipboard);
    expect(copyText('手动复制我')).toBe(false);
    const box = document.querySelector<HTMLTextAreaElement>('.ov-copy-box');
    expect(box?.value).toBe('手动复制我');
    expect(box?.readOnly).toBe(true);
  });

  it('copies nothing for empty text', () => {
    document.execCommand = vi.fn(() => true);
    expect(copyText('')).toBe(false);
    expect(copyText(null)).toBe(false);
    expect(document.execCommand).not.toHaveBeenCalled();
  });
});

describe('pull-to-refresh gesture', () => {
  let g: PullGesture;
  beforeEach(() => { g = new PullGesture(); });

  it('shows beyond 8 px and refreshes from 60 px', () => {
    // Both limits are tested at their edges, measured from the start at 100: 8 px does not show, 9
    // px does, 59 px does not refresh and 60 px does. The last pull ends 30 px below its latest
    // move, so `end` judges the distance from the start.
    g.start(100);
    expect(g.move(108)).toBe(false);
    expect(g.move(109)).toBe(true);
    expect(g.end(159)).toBe(false);
    g.start(100);
    g.move(130);
    expect(g.end(160)).toBe(true);
  });

  it('cancels for the rest of the touch after more than 10 px upwards', () => {
    g.start(200);
    // Exactly 10 px up is still tolerated and 11 px cancels. The later move to 280 is 80 px below
    // the start, enough to refresh, yet it stays refused because the touch was already given up.
    g.move(190);
    expect(g.tracking).toBe(true);
    g.move(189);
    expect(g.tracking).toBe(false);
    expect(g.move(280)).toBe(false);
    expect(g.end(280)).toBe(false);
  });
});

describe('pull-to-refresh on the page', () => {
  it('refreshes once after a long enough pull inside the content area, then says 已刷新', async () => {
    const { initPullToRefresh } = await import('./kit');
    const area = document.createElement('main');
    area.className = 'ov-content';
    const inner = document.createElement('p');
    area.appendChild(inner);
    document.body.appendChild(area);
    const doRefresh = vi.fn(() => Promise.resolve());
    initPullToRefresh(doRefresh, true);
    // Builds a touch event from a plain `Event`. It bubbles so that listeners above `inner`
    // receive it, and on `touchend` the `touches` list is empty, as in browsers, which leaves the
    // finger's last position in `changedTouches` alone.
    const fire = (type: string, y: number) => {
      const ev = new Event(type, { bubbles: true }) as Event & { touches: unknown[]; changedTouches: unknown[] };
      const t = { clientY: y, identifier: 1, target: inner };
      ev.touches = type === 'touchend' ? [] : [t];
      ev.changedTouches = [t];
      inner.dispatchEvent(ev);
    };
    // A 30 px pull shows the indicator, but letting go at 59 px hides it again without refreshing.
    fire('touchstart', 100);
    fire('touchmove', 130);
    expect(document.querySelector('.ov-ptr')?.classList.contains('show')).toBe(true);
    fire('touchend', 159);
    expect(doRefresh).not.toHaveBeenCalled();
    expect(document.querySelector('.ov-ptr')?.classList.contains('show')).toBe(false);

    fire('touchstart', 100);
    fire('touchmove', 170);
    fire('touchend', 170);
    expect(doRefresh).toHaveBeenCalledTimes(1);
    // The message follows the promise of `doRefresh`, so its continuations need a chance to run
    // first.
    await Promise.resolve();
    await Promise.resolve();
    expect(toast()?.textContent).toBe('已刷新');

    // Scrolled down, the pull belongs to the list, not to refreshing.
    Object.defineProperty(area, 'scrollTop', { value: 40, configurable: true });
    fire('touchstart', 100);
    // A 100 px pull would be plenty at the top of the area, so the scroll position alone is what
    // stops it.
    fire('touchmove', 200);
    fire('touchend', 200);
    expect(doRefresh).toHaveBeenCalledTimes(1);
    // The shared clean-up does not empty the page, so the test removes its own element.
    area.remove();
  });
});
