// Sealing the archive under an access PIN: PBKDF2-SHA-256 (120,000 rounds) derives an AES-GCM
// key of 256 bits from the PIN; every text and file name is sealed with a fresh 12-byte vector.
// The PIN and the key never leave this page's memory; the salt and a sealed check value are kept
// in the archive's meta store.
import { ARCHIVE_META, ARCHIVE_STORE, archiveLocked, archiveOpen, archiveReadMeta, archiveWriteMeta, onArchiveForget, putEach, txEnded } from './db';
import { unwrap } from 'idb';
import { searchIndexApply, stampRevision } from './search-index';
import type { ArchiveRow } from './row';

export const ARCHIVE_KDF_ROUNDS = 120_000;
/** The known text sealed under the key; unsealing it proves the PIN. */
const ARCHIVE_CANARY = 'ov-canary';
const SEALED_PREFIX = 'e:';
/** Rows sealed or unsealed per transaction while a PIN is set or removed. */
const PASS_CHUNK = 500;

export const archiveCrypto = {
  enabled: false,
  key: null as CryptoKey | null,
  salt: null as string | null,
  loaded: false,
};

function forget(): void {
  archiveCrypto.enabled = false;
  archiveCrypto.key = null;
  archiveCrypto.salt = null;
  archiveCrypto.loaded = false;
}
onArchiveForget(forget);

const subtle = (): SubtleCrypto | null => {
  try {
    return globalThis.crypto?.subtle ?? null;
  } catch {
    return null;
  }
};

// ---- Base64 (standard alphabet) ----

export function _b64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Reads Base64 with or without its "=" padding. */
export function _unb64(text: string): Uint8Array<ArrayBuffer> {
  const s = text.replace(/=+$/, '');
  const bin = atob(s + '='.repeat((4 - (s.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// ---- key, seal, unseal ----

export async function archiveDeriveKey(pin: string, saltB64: string): Promise<CryptoKey> {
  const s = subtle();
  if (!s) throw new Error('当前环境不支持加密');
  const base = await s.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveKey']);
  return s.deriveKey(
    { name: 'PBKDF2', salt: _unb64(saltB64), iterations: ARCHIVE_KDF_ROUNDS, hash: 'SHA-256' },
    base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'],
  );
}

export async function archiveSeal(key: CryptoKey, text: string | null | undefined): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const out = await subtle()!.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text ?? ''));
  return `${SEALED_PREFIX}${_b64(iv)}:${_b64(new Uint8Array(out))}`;
}

export const isSealed = (v: unknown): boolean => typeof v === 'string' && v.startsWith(SEALED_PREFIX);

export async function archiveUnseal(key: CryptoKey, text: string | null | undefined): Promise<string> {
  const s = text ?? '';
  if (!isSealed(s)) return s;
  const [, iv, data] = s.split(':');
  if (!iv || data === undefined) throw new Error('bad sealed text');
  const plain = await subtle()!.decrypt({ name: 'AES-GCM', iv: _unb64(iv) }, key, _unb64(data));
  return new TextDecoder().decode(plain);
}

// ---- settings and status ----

export async function archiveCryptoInit(): Promise<void> {
  if (archiveCrypto.loaded) return;
  // Settings belong to an open database: without one nothing counts as loaded, so a later
  // sign-in still reads its own PIN settings before anything is written.
  const db = await archiveOpen();
  try {
    const salt = (await db.get(ARCHIVE_META, 'encSalt'))?.v;
    archiveCrypto.salt = typeof salt === 'string' && salt ? salt : null;
    archiveCrypto.enabled = !!archiveCrypto.salt;
  } catch {
    /* unreadable settings read as none */
  } finally {
    archiveCrypto.loaded = true;
  }
}

export function archiveCryptoStatus(): { enabled: boolean; unlocked: boolean; supported: boolean } {
  return { enabled: archiveCrypto.enabled, unlocked: !!archiveCrypto.key, supported: !!subtle() };
}

/** A PIN is set and not entered in this run: nothing may be written, read or shown. */
export const archiveIsLocked = (): boolean => archiveCrypto.enabled && !archiveCrypto.key;

// ---- rows ----

/** Seals a row's text and name in place; the row carries `enc` afterwards. */
export async function archiveSealRow(key: CryptoKey, row: ArchiveRow): Promise<ArchiveRow> {
  const text = await archiveSeal(key, row.text);
  const name = row.name ? await archiveSeal(key, row.name) : row.name;
  row.text = text;
  row.name = name;
  row.enc = 1;
  return row;
}

async function unsealRowWith(key: CryptoKey, row: ArchiveRow): Promise<ArchiveRow> {
  const out: ArchiveRow = { ...row, text: await archiveUnseal(key, row.text), name: row.name ? await archiveUnseal(key, row.name) : row.name };
  delete out.enc;
  return out;
}

/** A plain row as it is; a sealed one unsealed, or null while locked or when it cannot be. */
export async function archiveDecryptRow(row: ArchiveRow): Promise<ArchiveRow | null> {
  if (!row) return null;
  if (!row.enc) return row;
  const key = archiveCrypto.key;
  if (!key) return null;
  try {
    return await unsealRowWith(key, row);
  } catch {
    return null;
  }
}

/** The rows that can be shown, in order; nothing at all while the archive is locked. */
export async function archiveDecryptAll(rows: ArchiveRow[]): Promise<ArchiveRow[]> {
  if (!rows.length) return [];
  await archiveCryptoInit();
  if (archiveIsLocked()) return [];
  const out = await Promise.all(rows.map(archiveDecryptRow));
  return out.filter((r): r is ArchiveRow => !!r);
}

// ---- the pass over every row ----

/**
 * Rewrites every row that `change` alters, a chunk per transaction, walking the store by key.
 * Returns how many rows were rewritten; a row whose change fails stays as it was.
 */
async function rewriteAll(change: (row: ArchiveRow) => Promise<ArchiveRow | null>): Promise<number> {
  const db = await archiveOpen();
  let after: string | null = null;
  let count = 0;
  for (;;) {
    const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const rows: ArchiveRow[] = await db.getAll(ARCHIVE_STORE, range, PASS_CHUNK);
    if (!rows.length) break;
    after = rows[rows.length - 1]!.id;
    const changed = (await Promise.all(rows.map((row) => change(row).catch(() => null))))
      .filter((r): r is ArchiveRow => !!r);
    if (!changed.length) continue;
    const tx = db.transaction([ARCHIVE_STORE, ARCHIVE_META], 'readwrite');
    const stored = putEach(unwrap(tx.objectStore(ARCHIVE_STORE)) as IDBObjectStore, changed);
    const revs = stampRevision(unwrap(tx.objectStore(ARCHIVE_META)) as IDBObjectStore);
    if (!(await txEnded(tx))) continue;
    searchIndexApply(db, revs(), stored());
    count += stored().length;
  }
  return count;
}

// ---- set, unlock, lock, remove ----

/** Sets a PIN on an unsealed archive and seals every row; the number of rows sealed. */
export async function archiveEnablePin(pin: string): Promise<number> {
  if (!subtle()) throw new Error('当前环境不支持加密');
  await archiveCryptoInit();
  // A second salt would strand every row sealed under the first.
  if (archiveCrypto.enabled) throw new Error('已设置访问密码');
  // The pass holds the write queue, so no row is written plain behind it.
  return archiveLocked(async () => {
    const salt = _b64(crypto.getRandomValues(new Uint8Array(16)));
    const key = await archiveDeriveKey(pin, salt);
    const canary = await archiveSeal(key, ARCHIVE_CANARY);
    await archiveOpen();
    Object.assign(archiveCrypto, { enabled: true, key, salt, loaded: true });
    if (!(await archiveWriteMeta('encSalt', salt)) || !(await archiveWriteMeta('encCanary', canary))) {
      // Without its stored salt the PIN could never be entered again.
      forget();
      await archiveWriteMeta('encSalt', null);
      await archiveWriteMeta('encCanary', null);
      throw new Error('设置失败');
    }
    return rewriteAll(async (row) => (row.enc ? null : archiveSealRow(key, row)));
  });
}

export async function archiveUnlockPin(pin: string): Promise<true> {
  await archiveCryptoInit();
  const salt = archiveCrypto.salt;
  if (!salt) throw new Error('未设置访问密码');
  const key = await archiveDeriveKey(pin, salt);
  const canary = await archiveReadMeta('encCanary');
  let ok = false;
  try {
    ok = typeof canary === 'string' && isSealed(canary) && (await archiveUnseal(key, canary)) === ARCHIVE_CANARY;
  } catch {
    ok = false;
  }
  if (!ok) throw new Error('密码不正确');
  archiveCrypto.key = key;
  archiveCrypto.enabled = true;
  return true;
}

export function archiveLock(): void {
  archiveCrypto.key = null;
}

/** Removes the PIN after checking it, and unseals every row. */
export async function archiveDisablePin(pin: string): Promise<true> {
  await archiveUnlockPin(pin);
  return archiveLocked(async () => {
    const key = archiveCrypto.key!;
    await rewriteAll(async (row) => (row.enc ? unsealRowWith(key, row) : null));
    archiveCrypto.enabled = false;
    archiveCrypto.key = null;
    archiveCrypto.salt = null;
    await archiveWriteMeta('encSalt', null);
    await archiveWriteMeta('encCanary', null);
    return true as const;
  });
}

/** Unlock with the current PIN, remove it, set the new one; the number of rows sealed anew. */
export async function archiveChangePin(current: string, next: string): Promise<number> {
  await archiveUnlockPin(current);
  await archiveDisablePin(current);
  return archiveEnablePin(next);
}
