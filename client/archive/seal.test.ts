/*
 * Exercises sealing end to end: messages go in through the archive's own writers, a PIN is set,
 * changed or removed, and the result is judged from two sides, the records as stored and the rows
 * the readers return. Key, salt and the enabled flag live in one object shared by the whole
 * module, so the hooks around each test begin with a fresh archive and drop that state afterwards.
 * A reset in the middle of a test forgets the key but leaves the stored rows and settings, which
 * is how the locked state is reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/store';
import { archiveReset } from './db';
import { archiveByChat, archivePutMany, archiveSearch, archiveAll } from './store';
import {
  _b64, _unb64, archiveChangePin, archiveCrypto, archiveCryptoStatus, archiveDecryptAll, archiveDecryptRow,
  archiveDeriveKey, archiveDisablePin, archiveEnablePin, archiveLock, archiveSeal, archiveUnlockPin, archiveUnseal,
} from './seal';
import { archiveShape } from './row';
import { freshArchive, msg, storedMeta, storedRows } from './test-helpers';

beforeEach(() => freshArchive());
// One test replaces the global `crypto` and another makes `deriveKey` fail; left in place, either
// would break key derivation in the tests that follow.
afterEach(() => {
  archiveReset();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A restart of the client: the archive is opened again from what is stored. */
function restart(): void {
  archiveReset();
}

describe('Base64', () => {
  // The reader strips trailing "=" and works the padding out again from the length: "AQI" has 3
  // characters and gets (4 - 3) % 4 = 1 pad, "AQ" gets 2, "AQID" gets 0.
  it.each([
    ['padded', 'AQI=', [1, 2]],
    ['unpadded', 'AQI', [1, 2]],
    ['two pads', 'AQ==', [1]],
    ['two pads dropped', 'AQ', [1]],
    ['no padding needed', 'AQID', [1, 2, 3]],
  ])('reads %s text', (_label, text, bytes) => {
    expect([..._unb64(text)]).toEqual(bytes);
  });

  it('round-trips every byte value', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect([..._unb64(_b64(all))]).toEqual([...all]);
  });
});

describe('sealed texts', () => {
  it('draws a fresh vector for every sealing and holds exactly two colons', async () => {
    const key = await archiveDeriveKey('1234', _b64(new Uint8Array(16)));
    const a = await archiveSeal(key, '同一段文字: 含冒号');
    const b = await archiveSeal(key, '同一段文字: 含冒号');
    expect(a).not.toBe(b);
    for (const s of [a, b]) {
      expect(s.startsWith('e:')).toBe(true);
      // Three parts are the prefix, the vector and the data. The colon inside the text cannot add
      // a fourth, because it is encrypted and the Base64 alphabet has no colon; unsealing relies
      // on this when it splits.
      expect(s.split(':')).toHaveLength(3);
      expect(_unb64(s.split(':')[1]!)).toHaveLength(12);
    }
    expect(await archiveUnseal(key, a)).toBe('同一段文字: 含冒号');
    // Text without the "e:" prefix is handed back untouched, so no key is applied to it.
    expect(await archiveUnseal(key, 'plain text')).toBe('plain text');
    const other = await archiveDeriveKey('9999', _b64(new Uint8Array(16)));
    // AES-GCM authenticates what it decrypts, so a key from another PIN rejects instead of
    // yielding garbled text.
    await expect(archiveUnseal(other, a)).rejects.toBeTruthy();
  });
});

describe('setting a PIN', () => {
  it('seals text and file names of stored and new rows; nothing plain is left in the store', async () => {
    await archivePutMany([msg(1, { text: '旧的秘密' }), msg(2, { type: 'file', text: 'data:application/pdf;base64,QUJD', name: '合同.pdf' })]);
    expect(await archiveEnablePin('1234')).toBe(2);
    // The two earlier rows are sealed by the pass over the store; this one takes the other route,
    // sealed by the writer before its transaction because a key is now held.
    await archivePutMany([msg(3, { text: '新的秘密' })]);
    const rows = await storedRows();
    expect(rows.every((r) => r.enc === 1)).toBe(true);
    const raw = JSON.stringify(rows);
    for (const plain of ['秘密', '合同', 'QUJD']) expect(raw).not.toContain(plain);
    expect(await storedMeta('encSalt')).toEqual(expect.any(String));
    expect(String(await storedMeta('encCanary'))).toMatch(/^e:/);
    // Unlocked in this run: reads come back plain.
    expect((await archiveByChat('group:team1')).map((r) => r.text)).toEqual(['旧的秘密', 'data:application/pdf;base64,QUJD', '新的秘密']);
    expect((await archiveByChat('group:team1'))[1]!.name).toBe('合同.pdf');
  });

  // Both orders in the write queue must end the same way: a write that runs first stores a plain
  // row which the pass then seals, and one that runs second finds the key already set and seals
  // its own row.
  it('a row arriving while the stored rows are being sealed is written sealed, never plain', async () => {
    await archivePutMany([msg(1, { text: '旧的秘密' })]);
    const sealing = archiveEnablePin('1234');
    const arriving = archivePutMany([msg(2, { text: '途中的秘密' })]);
    await Promise.all([sealing, arriving]);
    const rows = await storedRows();
    expect(rows.map((r) => [r.id, r.enc])).toEqual([['m1', 1], ['m2', 1]]);
    expect(JSON.stringify(rows)).not.toContain('秘密');
  });

  it('refuses a second PIN over a sealed archive', async () => {
    await archiveEnablePin('1234');
    await expect(archiveEnablePin('5678')).rejects.toThrow('已设置访问密码');
  });

  it('fails without the cryptography facility', async () => {
    // The facility is looked up anew on each call, so stubbing the global is enough; the refusal
    // comes before any salt is made or stored.
    vi.stubGlobal('crypto', {});
    await expect(archiveEnablePin('1234')).rejects.toThrow('当前环境不支持加密');
    expect(archiveCryptoStatus().supported).toBe(false);
  });
});

describe('a restarted client', () => {
  beforeEach(async () => {
    await archivePutMany([msg(1, { text: '存档里的话' })]);
    await archiveEnablePin('1234');
    restart();
  });

  it('starts locked: nothing is read, searched or exported', async () => {
    expect(await archiveByChat('group:team1')).toEqual([]);
    expect(await archiveSearch('存档')).toEqual([]);
    expect(await archiveAll(100)).toEqual([]);
    // The status call is synchronous and loads nothing itself; `enabled` is true here because the
    // reads above have already fetched the stored salt.
    expect(archiveCryptoStatus()).toMatchObject({ enabled: true, unlocked: false });
  });

  it('a look before anyone signed in does not count as reading the settings', async () => {
    // Opening the archive comes before the settings are marked as loaded, so a failed open leaves
    // them unread. Were they marked anyway, the write below would see no PIN and store its text in
    // plain.
    state.userId = null;
    expect(await archiveSearch('存档')).toEqual([]);
    state.userId = 'u1';
    expect(await archivePutMany([msg(2, { text: '不可明文' })])).toBe(0);
    expect(JSON.stringify(await storedRows())).not.toContain('不可明文');
  });

  it('stays locked after a wrong PIN and opens with the right one', async () => {
    await expect(archiveUnlockPin('0000')).rejects.toThrow('密码不正确');
    expect(archiveCryptoStatus().unlocked).toBe(false);
    expect(await archiveUnlockPin('1234')).toBe(true);
    expect((await archiveByChat('group:team1')).map((r) => r.text)).toEqual(['存档里的话']);
    expect((await archiveSearch('存档')).map((r) => r.id)).toEqual(['m1']);
    // Locking drops only the key; salt and `enabled` stay, so the readers return nothing until the
    // PIN is entered again.
    archiveLock();
    expect(await archiveByChat('group:team1')).toEqual([]);
  });

  it('removing the PIN unseals every row, names included', async () => {
    // No unlock is needed beforehand: removal checks the PIN itself and takes the key from that.
    await archiveDisablePin('1234');
    const [row] = await storedRows();
    expect(row).toMatchObject({ text: '存档里的话' });
    expect(row!.enc).toBeUndefined();
    expect(await storedMeta('encSalt')).toBeNull();
    expect(await storedMeta('encCanary')).toBeNull();
    restart();
    expect(archiveCryptoStatus().enabled).toBe(false);
    expect(await archiveByChat('group:team1')).toHaveLength(1);
  });
});

describe('a plain row under a PIN', () => {
  it('is shown as it is one by one, but a locked archive shows no list at all', async () => {
    await archiveEnablePin('1234');
    const plain = archiveShape(msg(1) as never);
    expect(await archiveDecryptRow(plain)).toBe(plain);
    expect(await archiveDecryptAll([plain])).toEqual([plain]);
    archiveLock();
    // A row without `enc` is returned before the key is looked at, whereas the list function tests
    // the lock first and gives up on the whole list.
    expect(await archiveDecryptRow(plain)).toBe(plain);
    expect(await archiveDecryptAll([plain])).toEqual([]);
  });

  it('a sealed row that cannot be unsealed is withheld', async () => {
    await archivePutMany([msg(1), msg(2)]);
    await archiveEnablePin('1234');
    const rows = await storedRows();
    // Overwrites the end of the sealed text, where AES-GCM keeps its authentication tag, so
    // decryption fails. The row becomes null and is filtered out, while m2 still comes through.
    rows[0]!.text = rows[0]!.text.slice(0, -4) + 'AAAA';
    expect((await archiveDecryptAll(rows)).map((r) => r.id)).toEqual(['m2']);
  });
});

describe('changing the PIN', () => {
  beforeEach(async () => {
    await archivePutMany([msg(1, { text: '要保住的话' })]);
    await archiveEnablePin('1111');
    restart();
  });

  it('moves every row to the new PIN', async () => {
    // The count comes from the final step, which seals the rows again under the new key after the
    // removal has unsealed them.
    expect(await archiveChangePin('1111', '2222')).toBe(1);
    restart();
    await expect(archiveUnlockPin('1111')).rejects.toThrow('密码不正确');
    await archiveUnlockPin('2222');
    expect((await archiveByChat('group:team1')).map((r) => r.text)).toEqual(['要保住的话']);
  });

  it('with a wrong current PIN fails with 密码不正确 and changes nothing', async () => {
    const before = await storedRows();
    await expect(archiveChangePin('9999', '2222')).rejects.toThrow('密码不正确');
    expect(await storedRows()).toEqual(before);
    restart();
    // Resolving is the check here: the old salt and check value must still be stored for 1111 to
    // open the archive.
    await archiveUnlockPin('1111');
  });

  it('on a store without PIN settings fails with 未设置访问密码', async () => {
    await archiveDisablePin('1111');
    await expect(archiveChangePin('1111', '2222')).rejects.toThrow('未设置访问密码');
  });

  it('leaves the archive unsealed without a PIN when the new PIN cannot be set', async () => {
    // Taken and bound before the spy is installed, so the first two derivations reach the real
    // method with `crypto.subtle` as its receiver.
    const real = crypto.subtle.deriveKey.bind(crypto.subtle);
    let calls = 0;
    vi.spyOn(crypto.subtle, 'deriveKey').mockImplementation((...args: Parameters<SubtleCrypto['deriveKey']>) => {
      calls += 1;
      // unlock and removal derive from the old PIN; the third derivation is the new PIN's.
      return calls >= 3 ? Promise.reject(new Error('设置失败')) : real(...args);
    });
    await expect(archiveChangePin('1111', '2222')).rejects.toThrow('设置失败');
    const [row] = await storedRows();
    expect(row).toMatchObject({ text: '要保住的话' });
    expect(row!.enc).toBeUndefined();
    // Removal has already cleared the state, and the failing derivation comes before the new key
    // and salt are put in place, so neither memory nor store holds a half-set PIN.
    expect(archiveCrypto.enabled).toBe(false);
    expect(await storedMeta('encSalt')).toBeNull();
  });
});
