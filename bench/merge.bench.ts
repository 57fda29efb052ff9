// Live merges on the hot path of a busy chat: one new message merged into a long conversation
// by the app's messages holder, against copying the list and sorting it again (the plain way),
// and reading conversation objects against parsing their JSON text alone.
import { performance } from 'node:perf_hooks';
import { override, Container } from '../app/src/core/container';
import { ConversationModel, MessageModel } from '../app/src/core/models';
import { apiClientProvider, realtimeProvider } from '../app/src/core/auth/session';
import { messagesProvider } from '../app/src/core/messages/messages_notifier';
import { RealtimeService } from '../app/src/core/realtime';
import { median as mid } from './stats';

const never = new Promise<never>(() => undefined);
const t0 = Date.parse('2026-01-01T00:00:00Z');

function message(i: number, at = t0 + i * 1000) {
  return {
    id: `m${i}`,
    conversationId: 'c1',
    direction: i % 2 ? 'Inbound' : 'Outbound',
    type: 'Text',
    status: 'Read',
    textBody: `رسالة رقم ${i}`,
    timestamp: new Date(at).toISOString(),
  };
}

function conversation(i: number) {
  return {
    id: `c${i}`,
    phoneNumberId: 'p1',
    businessDisplayPhoneNumber: '+966 50 000 0000',
    contact: { id: `k${i}`, waId: `9665${i}`, phoneNumber: `+9665${i}`, name: `عميل ${i}` },
    lastMessageAt: new Date(t0 + i * 60_000).toISOString(),
    lastMessagePreview: 'مرحبا، أريد الاستفسار عن الطلب',
    lastMessageDirection: 'Inbound',
    unreadCount: i % 4,
    status: 'Open',
    tags: [{ id: 't1', name: 'VIP', color: '#6D5DF6' }],
    serviceWindowExpiresAt: new Date(t0 + 86_400_000).toISOString(),
    awaitingReplySince: new Date(t0).toISOString(),
  };
}

function holder(n: number) {
  const c = new Container({
    overrides: [
      override(apiClientProvider, { get: () => never } as never),
      override(
        realtimeProvider,
        new RealtimeService(
          async () => undefined,
          async () => undefined,
          () => undefined,
        ),
      ),
    ],
  });
  const p = messagesProvider('c1');
  const off = c.listen(p, () => undefined);
  const notifier = c.notifier(p);
  const items = Array.from({ length: n }, (_, i) => MessageModel.fromJson(message(i)));
  (notifier as unknown as { publish(items: MessageModel[]): void }).publish(items);
  return { notifier, off, c };
}

// Building a long list leaves the collector busy for a while; settle it so that both sides are
// timed under the same conditions (run with --expose-gc).
const settle = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const WARM = 50;

function timeIt(run: (i: number) => void, rounds: number): number {
  for (let i = 0; i < WARM; i++) run(i);
  settle();
  // Timed events follow the warm-up ones, so none repeats an id already merged.
  const start = performance.now();
  for (let i = WARM; i < WARM + rounds; i++) run(i);
  return ((performance.now() - start) / rounds) * 1000; // µs per call
}

// The three live events of an open chat: a message newer than all (the usual one), a late
// delivery that lands just before the newest, and a status change of a message already held.
type Case = 'newest' | 'late' | 'status';
const CASES: Case[] = ['newest', 'late', 'status'];

function eventAt(c: Case, n: number, i: number): number {
  return c === 'newest' ? t0 + (n + i) * 1000 : t0 + n * 1000 - 500 + i;
}

// With `read`, every event is also followed by reading the flat list, as a view drawing each
// event would; the holder builds that array only when it is read.
// The new message of event `i`: read from its JSON inside the timed call (`fromJson`), or read
// beforehand so that only the merge is timed. Each side gets its own objects.
function newMessage(c: Case, n: number, rounds: number, fromJson: boolean): (i: number) => MessageModel {
  const read = (i: number) => MessageModel.fromJson(message(n + i, eventAt(c, n, i)));
  if (fromJson) return read;
  const built = Array.from({ length: WARM + rounds }, (_, i) => read(i));
  return (i) => built[i];
}

function holderRun(c: Case, n: number, rounds: number, read: boolean, fromJson: boolean): number {
  const { notifier, off, c: container } = holder(n);
  const rt = container.read(realtimeProvider);
  const next = newMessage(c, n, rounds, fromJson);
  const merge =
    c === 'status'
      ? (i: number) => rt.messageStatusChanged.add({ conversationId: 'c1', messageId: `m${(i * 7919) % n}`, status: i % 2 ? 'Delivered' : 'Read' })
      : (i: number) => notifier.upsert(next(i));
  let seen = 0;
  const run = read
    ? (i: number) => {
        merge(i);
        seen += notifier.state.items.length;
      }
    : merge;
  const us = timeIt(run, rounds);
  if (read && seen === 0) throw new Error('nothing read');
  off();
  container.dispose();
  return us;
}

// The plain way: copy the list with the event applied, then sort it again.
function baselineRun(c: Case, n: number, rounds: number, fromJson: boolean): number {
  let plain = Array.from({ length: n }, (_, i) => MessageModel.fromJson(message(i)));
  const next = newMessage(c, n, rounds, fromJson);
  return timeIt((i) => {
    let copy: MessageModel[];
    if (c === 'status') {
      const id = `m${(i * 7919) % n}`;
      copy = plain.map((x) => (x.id === id ? x.copyWith({ status: i % 2 ? 'Delivered' : 'Read' }) : x));
    } else {
      const m = next(i);
      copy = plain.filter((x) => x.id !== m.id);
      copy.push(m);
    }
    copy.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    plain = copy;
  }, rounds);
}

// A status change is read from its event on both sides, so it has one table only.
for (const fromJson of [false, true]) {
  console.log(
    fromJson
      ? '\nThe whole event: the new message read from its JSON inside each call (µs per event)'
      : 'Merging one live event into an open conversation, the merge alone (µs per event; lower is better)',
  );
  console.log('event     messages   holder   copy+sort    ratio   holder+read    ratio');
  for (const c of fromJson ? CASES.filter((x) => x !== 'status') : CASES) {
    for (const n of [1_000, 10_000, 50_000]) {
      const rounds = n >= 50_000 ? 200 : 1000;
      const merged = holderRun(c, n, rounds, false, fromJson);
      const mergedRead = holderRun(c, n, rounds, true, fromJson);
      const baseline = baselineRun(c, n, rounds, fromJson);
      const ratio = (x: number) => `${(baseline / x).toFixed(1)}x`.padStart(8);
      console.log(
        `${c.padEnd(7)} ${String(n).padStart(10)} ${merged.toFixed(1).padStart(8)} ${baseline.toFixed(1).padStart(11)} ${ratio(merged)} ${mergedRead.toFixed(1).padStart(13)} ${ratio(mergedRead)}`,
      );
    }
  }
}
console.log('\nReading 200 conversation objects (µs per list, median of 7 alternating rounds; the baseline parses the same text only)');
const text = JSON.stringify({ items: Array.from({ length: 200 }, (_, i) => conversation(i)) });
const parseOnly: number[] = [];
const parseAndRead: number[] = [];
for (let r = 0; r < 7; r++) {
  parseOnly.push(timeIt(() => JSON.parse(text), 400));
  parseAndRead.push(timeIt(() => (JSON.parse(text).items as unknown[]).map((j) => ConversationModel.fromJson(j)), 400));
}
console.log(
  `JSON.parse ${mid(parseOnly).toFixed(0)} µs   parse + fromJson ${mid(parseAndRead).toFixed(0)} µs   reading costs ${(mid(parseAndRead) / mid(parseOnly)).toFixed(2)}x the parse alone (goal: at most 2x)`,
);
