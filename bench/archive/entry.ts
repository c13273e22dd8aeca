// The device archive's benchmark in the page: the archive's own writers and readers, and beside
// each the plain IndexedDB floor (the same reads and writes with no rules). Built only by the
// benchmark.
import type { Message } from '../../protocol/records';
import { state } from '../../client/core/store';
import { ARCHIVE_DB_PREFIX, archiveLocked, archiveOpen, archiveReset } from '../../client/archive/db';
import { archiveShape, type ArchiveRow } from '../../client/archive/row';
import { archiveByChat, archivePutMany, archiveSearch, archiveSyncFromBootstrap } from '../../client/archive/store';
import { archiveEnablePin } from '../../client/archive/seal';

const WORDS = ['今天下午三点开评审会，大家记得带上各自的进度。', '收到，我这边接口已经联调完成了。', '设计稿第二版已经更新到共享盘', '这个需求的验收标准再确认一下？', '好的 👍', '测试环境刚刚部署了新版本，有问题随时反馈。'];
const T0 = 1_700_000_000_000;

/** `n` messages over `chats` team conversations, oldest first; every 997th carries `mark`. */
function messages(n: number, chats: number, seed: number, mark = ''): Message[] {
  const out: Message[] = [];
  for (let i = 0; i < n; i++) {
    const c = i % chats;
    out.push({
      id: `s${seed}-m${i}`, chatId: `group:t${c}`, teamId: `t${c}`, chatType: 'group', senderId: `u${i % 30}`, type: 'text',
      text: `${WORDS[i % WORDS.length]}${mark && i % 997 === 0 ? ` ${mark}` : ''} #${i}`, createdAt: T0 + seed * 1e9 + i * 1000,
      mentions: [], replyTo: null, reactions: [],
    });
  }
  return out;
}

const req = <T>(r: IDBRequest<T>): Promise<T> => new Promise((res, rej) => { r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
const txDone = (tx: IDBTransaction): Promise<void> => new Promise((res, rej) => { tx.oncomplete = () => res(); tx.onerror = tx.onabort = () => rej(tx.error); });

/** A plain database with the archive's stores and indexes. */
function floorOpen(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => {
    const s = r.result.createObjectStore('messages', { keyPath: 'id' });
    s.createIndex('chat', ['chatId', 'createdAt']);
    s.createIndex('createdAt', 'createdAt');
    r.result.createObjectStore('meta', { keyPath: 'k' });
  };
  return req(r);
}

async function dropDb(name: string): Promise<void> {
  await req(indexedDB.deleteDatabase(name) as unknown as IDBRequest<unknown>).catch(() => {});
}

async function putAll(db: IDBDatabase, rows: unknown[]): Promise<void> {
  const tx = db.transaction('messages', 'readwrite');
  const s = tx.objectStore('messages');
  for (const r of rows) s.put(r);
  await txDone(tx);
}

const drain = () => archiveLocked(async () => undefined);

/** Starts measuring the longest stretch the page could not run a timer; the stop returns it. */
function pauseMeter(): () => number {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return () => { on = false; tick(); return longest; };
}
let seq = 0;
const time = async (fn: () => Promise<unknown>): Promise<number> => { const t = performance.now(); await fn(); return performance.now() - t; };

/** The first bootstrap of a new device: 10,000 messages into an empty archive. */
async function bootstrap(samples: number): Promise<{ archive: number[]; floor: number[]; written: number[]; pause: number[]; floorPause: number[] }> {
  const archive: number[] = []; const floor: number[] = []; const written: number[] = [];
  const pause: number[] = []; const floorPause: number[] = [];
  for (let i = -1; i < samples; i++) {
    const msgs = messages(10_000, 8, ++seq);
    state.userId = `bench-${seq}`;
    await archiveOpen();
    let n = 0;
    const meter = pauseMeter();
    const dt = await time(async () => { n = await archiveSyncFromBootstrap(msgs); });
    const paused = meter();
    await drain();
    archiveReset();
    await dropDb(ARCHIVE_DB_PREFIX + state.userId);
    const fname = `floor-${seq}`;
    const fdb = await floorOpen(fname);
    const rows = msgs.map((m) => ({ ...m }));
    const floorMeter = pauseMeter();
    const ft = await time(() => putAll(fdb, rows));
    const floorPaused = floorMeter();
    fdb.close();
    await dropDb(fname);
    if (i >= 0) { archive.push(dt); floor.push(ft); written.push(n); pause.push(paused); floorPause.push(floorPaused); }
  }
  return { archive, floor, written, pause, floorPause };
}

/** A reload: the same 10,000-message bootstrap with 50 new messages at its end. */
async function reload(samples: number): Promise<{ archive: number[]; written: number[] }> {
  state.userId = `bench-reload-${++seq}`;
  const base = messages(10_000, 8, seq);
  await archiveSyncFromBootstrap(base);
  await drain();
  const archive: number[] = []; const written: number[] = [];
  let last = base[base.length - 1]!.createdAt;
  for (let i = -1; i < samples; i++) {
    const fresh = Array.from({ length: 50 }, (_, k) => ({ ...base[k]!, id: `r${seq}-${i}-${k}`, createdAt: (last += 1000) }));
    const doc = [...base.slice(50), ...fresh];
    let n = 0;
    const dt = await time(async () => { n = await archiveSyncFromBootstrap(doc); });
    await drain();
    if (i >= 0) { archive.push(dt); written.push(n); }
  }
  archiveReset();
  await dropDb(ARCHIVE_DB_PREFIX + state.userId);
  return { archive, written };
}

/** 100,000 rows in the archive of user `bench-big` and in a plain database beside it. */
async function fillBig(): Promise<void> {
  state.userId = 'bench-big';
  await archiveOpen();
  const rows = messages(100_000, 20, 0, '').map((m) => archiveShape(m as Message & Record<string, unknown>));
  // Search keywords: "暗号{k}" in rows k, k + 997, … so each sample looks for a word it has not looked for.
  for (let i = 0; i < rows.length; i++) if (i % 997 < 40) rows[i]!.text += ` 暗号${i % 997}`;
  const adb = await req(indexedDB.open(ARCHIVE_DB_PREFIX + 'bench-big'));
  for (let i = 0; i < rows.length; i += 10_000) await putAll(adb, rows.slice(i, i + 10_000));
  adb.close();
  const fdb = await floorOpen('floor-big');
  for (let i = 0; i < rows.length; i += 10_000) await putAll(fdb, rows.slice(i, i + 10_000));
  fdb.close();
}

async function floorByChat(db: IDBDatabase, chatId: string, before: number, limit: number): Promise<unknown[]> {
  const rows: unknown[] = [];
  const range = IDBKeyRange.bound([chatId, -Infinity], [chatId, before], false, true);
  await new Promise<void>((res, rej) => {
    const r = db.transaction('messages').objectStore('messages').index('chat').openCursor(range, 'prev');
    r.onsuccess = () => {
      const c = r.result;
      if (!c || rows.length >= limit) { res(); return; }
      rows.push(c.value);
      if (rows.length < limit) c.continue(); else res();
    };
    r.onerror = () => rej(r.error);
  });
  return rows;
}

/** The newest 300 rows of a conversation before a time that moves with every sample. */
async function byChat(samples: number): Promise<{ archive: number[]; floor: number[]; rows: number[] }> {
  state.userId = 'bench-big';
  const fdb = await floorOpen('floor-big');
  const archive: number[] = []; const floor: number[] = []; const rows: number[] = [];
  for (let i = -3; i < samples; i++) {
    const chat = `group:t${(i + 3) % 20}`;
    const before = T0 + (90_000 - (i + 3) * 997) * 1000;
    let got: ArchiveRow[] = [];
    const dt = await time(async () => { got = await archiveByChat(chat, before, 300); });
    const ft = await time(() => floorByChat(fdb, `group:t${(i + 7) % 20}`, before - 500_000, 300));
    if (i >= 0) { archive.push(dt); floor.push(ft); rows.push(got.length); }
  }
  fdb.close();
  return { archive, floor, rows };
}

async function floorSearch(db: IDBDatabase, q: string): Promise<unknown[]> {
  const all = await req(db.transaction('messages').objectStore('messages').getAll()) as ArchiveRow[];
  return all.filter((r) => r.text.toLowerCase().includes(q)).slice(0, 100);
}

const BIG_TEAMS = Array.from({ length: 20 }, (_, k) => `t${k}`);

/**
 * A keyword search over the 100,000 rows with a new keyword each sample, after 50 new rows came
 * in since the last search: half of them new messages carrying the keyword (the first hits), half
 * a history page from the middle of the archive (so the search puts its picture in order again).
 */
async function search(samples: number): Promise<{ archive: number[]; floor: number[]; hits: number[] }> {
  state.userId = 'bench-big';
  const fdb = await floorOpen('floor-big');
  const archive: number[] = []; const floor: number[] = []; const hits: number[] = [];
  await archiveSearch('暗号', BIG_TEAMS);
  for (let i = -2; i < samples; i++) {
    const q = `暗号${i + 2}`;
    const at = ++seq;
    const fresh = messages(50, 20, 0).map((m, k) => ({
      ...m, id: `new-${at}-${k}`, text: `${m.text}${k < 25 ? ` ${q}` : ''}`,
      createdAt: k < 25 ? T0 + 3e11 + at * 1e5 + k : T0 + 50_000_000 + at * 1e3 + k,
    }));
    if ((await archivePutMany(fresh, { force: true })) !== 50) throw new Error('the new rows were not written');
    let got: ArchiveRow[] = [];
    const dt = await time(async () => { got = await archiveSearch(q, BIG_TEAMS); });
    if (got[0]?.id !== `new-${at}-24`) throw new Error(`the newest hit for ${q} is ${got[0]?.id}, not a row written just before`);
    const ft = await time(() => floorSearch(fdb, `暗号${i + 20}`));
    if (i >= 0) { archive.push(dt); floor.push(ft); hits.push(got.length); }
  }
  fdb.close();
  return { archive, floor, hits };
}

/** The first search on a freshly opened database: reading the rows into the picture is counted. */
async function searchCold(samples: number): Promise<{ archive: number[]; floor: number[]; hits: number[] }> {
  state.userId = 'bench-big';
  const fdb = await floorOpen('floor-big');
  const archive: number[] = []; const floor: number[] = []; const hits: number[] = [];
  for (let i = 0; i < samples; i++) {
    await drain();
    archiveReset();
    let n = 0;
    const dt = await time(async () => { n = (await archiveSearch(`暗号${i + 20}`, BIG_TEAMS)).length; });
    const ft = await time(() => floorSearch(fdb, `暗号${i + 30}`));
    archive.push(dt); floor.push(ft); hits.push(n);
  }
  fdb.close();
  return { archive, floor, hits };
}

/** Setting a PIN over 10,000 rows; the floor reads and writes the same rows back unchanged. */
async function seal(samples: number): Promise<{ archive: number[]; floor: number[]; sealed: number[] }> {
  const archive: number[] = []; const floor: number[] = []; const sealed: number[] = [];
  for (let i = 0; i < samples; i++) {
    const msgs = messages(10_000, 8, ++seq);
    state.userId = `bench-seal-${seq}`;
    await archiveSyncFromBootstrap(msgs);
    await drain();
    let n = 0;
    const dt = await time(async () => { n = await archiveEnablePin(`pin-${seq}`); });
    archiveReset();
    await dropDb(ARCHIVE_DB_PREFIX + state.userId);
    const fname = `floor-seal-${seq}`;
    const fdb = await floorOpen(fname);
    await putAll(fdb, msgs);
    const ft = await time(async () => {
      const rows = await req(fdb.transaction('messages').objectStore('messages').getAll());
      await putAll(fdb, rows);
    });
    fdb.close();
    await dropDb(fname);
    archive.push(dt); floor.push(ft); sealed.push(n);
  }
  return { archive, floor, sealed };
}

/** One new picture into a 5,000-row conversation: the write and the count rule's walk over it. */
async function picture(samples: number): Promise<{ archive: number[] }> {
  state.userId = 'bench-big';
  const archive: number[] = [];
  for (let i = -1; i < samples; i++) {
    const m: Message = { id: `pic-${++seq}`, chatId: `group:t${(i + 1) % 20}`, teamId: `t${(i + 1) % 20}`, chatType: 'group', senderId: 'u1',
      type: 'image', text: 'data:image/png;base64,iVBORw0KGgo=', createdAt: T0 + 2e11 + seq };
    const dt = await time(() => archivePutMany([m], { force: true }));
    if (i >= 0) archive.push(dt);
  }
  return { archive };
}

(window as unknown as { __ovArchiveBench: unknown }).__ovArchiveBench = { bootstrap, reload, fillBig, byChat, search, searchCold, seal, picture };
