/*
 * Checks that NOTIFY payloads stay within their byte limit without losing or repeating a user,
 * that channel names fit their limit, and that a hub passes the right messages to its relay. The
 * payload tests parse the JSON back. The hub tests run on three fake streams of two users whose
 * callbacks write into arrays, so what reached a stream, what closed and what was relayed are
 * compared separately.
 */
import { describe, it, expect } from 'vitest';
import { EventHub, type RelayMessage } from './hub';
import { PAYLOAD_MAX, channelOf, payloadsOf } from './postgres-relay';

describe('NOTIFY payloads', () => {
  it('split a publish to many users into payloads under the limit, every user once, in order', () => {
    // Each name is 16 characters but 20 bytes (two Chinese characters of 3 bytes, 14 of ASCII),
    // about 200,000 bytes in all, so a split that counted characters would overrun PAYLOAD_MAX.
    const users = Array.from({ length: 10_000 }, (_, i) => `用户${i}`.padEnd(16, 'x'));
    const payloads = payloadsOf('origin', { op: 'publish', kind: 'change', users });
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(PAYLOAD_MAX);
    const back = payloads.map((p) => JSON.parse(p) as { from: string; message: { users: string[]; kind: string } });
    expect(back.every((e) => e.from === 'origin' && e.message.kind === 'change')).toBe(true);
    expect(back.flatMap((e) => e.message.users)).toEqual(users);
  });

  it.each<RelayMessage>([
    { op: 'publish', kind: 'change', users: ['u1'] },
    { op: 'endSession', sessionId: 's1' },
    { op: 'endUser', userId: 'u1' },
  ])('carry a small message ($op) whole in one', (message) => {
    expect(payloadsOf('o', message).map((p) => JSON.parse(p))).toEqual([{ from: 'o', message }]);
  });

  it('name a channel within the 63 bytes of an identifier, one per schema', () => {
    expect(channelOf('public')).toBe('orvane_events:public');
    // 180 bytes of UTF-8, so the name has to be shortened. The 31-fold schema begins with the same
    // 180 bytes, and cutting alone would give both one channel.
    const long = channelOf('团队'.repeat(30));
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(63);
    expect(long).not.toBe(channelOf('团队'.repeat(31)));
  });
});

describe('the hub with a relay', () => {
  function hubWithRelay() {
    const hub = new EventHub();
    const relayed: (RelayMessage & { within?: unknown })[] = [];
    hub.useRelay({
      send: (m) => relayed.push(m),
      sendWithin: async (trx, m) => { relayed.push({ ...m, within: trx }); },
    });
    const got: string[] = [];
    const closed: string[] = [];
    for (const [userId, sessionId] of [['u1', 's1'], ['u1', 's2'], ['u2', 's3']]) {
      hub.add({ userId: userId!, sessionId: sessionId!, send: (c) => got.push(`${sessionId}:${c.startsWith('data:') ? 'event' : c}`), close: () => closed.push(sessionId!) });
    }
    return { hub, relayed, got, closed };
  }

  it('delivers what it publishes here and hands it to the relay', () => {
    const { hub, relayed, got } = hubWithRelay();
    // The repeated u1 still gets one event per stream. "nobody" has no stream here yet stays in
    // the relayed list.
    hub.publish(['u1', 'u1', 'nobody']);
    expect(got).toEqual(['s1:event', 's2:event']);
    expect(relayed).toEqual([{ op: 'publish', kind: 'change', users: ['u1', 'nobody'] }]);
  });

  it('hands ends to the relay within the transaction that makes them, and ends them here only when told', async () => {
    const { hub, relayed, closed } = hubWithRelay();
    const trx = { a: 'transaction' } as never;
    const ends = [{ op: 'endSession', sessionId: 's3' }, { op: 'endUser', userId: 'u1' }] as const;
    await hub.announceEnds(trx, [...ends]);
    expect(relayed).toEqual(ends.map((e) => ({ ...e, within: trx })));
    expect(closed).toEqual([]);
    // Announcing closed nothing; this call does the closing, in the order of the ends, and adds
    // nothing to the two messages already relayed.
    hub.endHere([...ends]);
    expect(closed).toEqual(['s3', 's1', 's2']);
    expect(relayed).toHaveLength(2);
  });

  it('acts on what another process sent for its own streams only, relaying nothing back', () => {
    const { hub, relayed, got, closed } = hubWithRelay();
    hub.receive({ op: 'publish', kind: 'change', users: ['u2'] });
    hub.receive({ op: 'endSession', sessionId: 's1' });
    hub.receive({ op: 'endUser', userId: 'u2' });
    expect(got).toEqual(['s3:event']);
    expect(closed).toEqual(['s1', 's3']);
    expect(relayed).toEqual([]);
    // Of the three streams only s2 is left: s1 ended by its session, s3 by its user.
    expect(hub.size).toBe(1);
  });
});
