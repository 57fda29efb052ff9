// The development server under a company's load, beside a bare Fastify route measured the same
// way in the same run: the send route with hub connections listening (held by a process of their
// own, so that reading their events does not slow the senders), a customer writing fast to
// 200 hub connections, the dashboard beside /api/auth/me at 10,000 conversations, and the server's
// memory over the run. All traffic stays on loopback; every loop stops by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { HubListener, RawHttp, Samples, closedLoop } from './load_client';

/**
 * Both the send route and the bare route run this long, with the same number of senders, so their
 * rates can be divided by each other.
 */
const SEND_SECONDS = 10;
const SENDERS = 10;
const SEND_LISTENERS = 50;
/**
 * Tokens are handed out by index modulo this number: each of the 10 senders gets an account of its
 * own, while the 200 delivery connections share them, 20 to an account.
 */
const USERS = 10;
const DELIVERY_LISTENERS = 200;
/**
 * Sets the schedule, not the server's pace: 1,000 webhooks at 50 a second are spread over 20
 * seconds however slowly the answers come.
 */
const WEBHOOKS_PER_SECOND = 50;
const WEBHOOKS = 1000;
/** A webhook with no answer this long counts as unanswered. */
const WEBHOOK_TIMEOUT_MS = 30_000;
const CONVERSATIONS = 10_000;
const DEV_KEY_HEADER = 'x-nimbrel-dev-key';

interface Child {
  /**
   * Kept so that the child's memory can be read by its pid and the child stopped at the end.
   */
  process: ChildProcess;
  /**
   * Parsed from the child's first JSON line. Only `url` is read from the bare child; the key and
   * password are taken from the server child.
   */
  info: { url: string; devKey?: string; password?: string };
}

/** The next JSON line a child prints. */
function nextLine(p: ChildProcess, what: string): Promise<unknown> {
  // Output is gathered across chunks, and lines not starting with a brace are skipped, so a child
  // may log other text first. The buffer belongs to this one call: what the child printed before
  // it, or prints after the line found, is not handed to a later call.
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      p.stdout!.off('data', onData);
      p.off('exit', onExit);
      resolve(JSON.parse(line));
    };
    // A child that dies before printing its line fails the wait instead of leaving it hanging. The
    // handler is taken off once the line has come, as a later exit is normal.
    const onExit = (code: number | null) => reject(new Error(`${what} exited with ${code}`));
    p.stdout!.on('data', onData);
    p.once('exit', onExit);
  });
}

/**
 * Resolves only after the child has printed its line, so the caller has an address to talk to.
 * Standard output carries that line, while errors go straight to this terminal.
 */
async function child(kind: 'server' | 'bare'): Promise<Child> {
  // NIMBREL_LOAD_PROFILE=<folder> writes a CPU profile of the server there.
  const profile = kind === 'server' && process.env.NIMBREL_LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.NIMBREL_LOAD_PROFILE}`] : [];
  // Node's own flags must stand before the script path; placed after it they would be passed to
  // the script as arguments.
  const p = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(__dirname, 'load_children.ts'), kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { process: p, info: (await nextLine(p, kind)) as Child['info'] };
}

/** Hub connections in a process of their own; `close` answers how many the server closed. */
async function listenersElsewhere(url: string, tokens: string[], count: number): Promise<{ close(): Promise<{ closedByServer: number }> }> {
  // Unlike the server children, this one has its input piped too: it gets its settings there, and
  // later the word to close.
  const p = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'load_children.ts'), 'listeners'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The newline ends the settings line; the stream stays open because `close` writes to it later.
  p.stdin!.write(JSON.stringify({ url, tokens, count }) + '\n');
  // Holds the caller back until the child has answered, so the senders do not start before that.
  await nextLine(p, 'listeners');
  return {
    async close() {
      // The wait for the answer is in place before the request goes out. Ending the input along
      // with the word also tells the child that nothing more will come.
      const done = nextLine(p, 'listeners');
      p.stdin!.end('close\n');
      return (await done) as { closedByServer: number };
    },
  };
}

/**
 * Resolves at once for a child that has already exited with a code, since no further exit event
 * would come. Otherwise it listens first, then signals, and resolves when the process is gone.
 */
function stop(c: Child): Promise<void> {
  return new Promise((resolve) => {
    if (c.process.exitCode !== null) return resolve();
    c.process.once('exit', () => resolve());
    c.process.kill('SIGTERM');
  });
}

/** Resident memory of a process in MB, from the kernel's own count. */
function rssMb(pid: number): number {
  // Works only where `/proc` exists, as on Linux. The kernel gives the figure in kB, so 204800
  // becomes 200 MB; a status without that line counts as 0.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Ratios with a zero divisor and other figures that are not finite print as a dash.
 */
const fmt = (n: number, digits = 1): string => (Number.isFinite(n) ? n.toFixed(digits) : '—');

async function main(): Promise<void> {
  const server = await child('server');
  const bare = await child('bare');
  const { url, devKey, password } = server.info as Required<Child['info']>;
  const pid = server.process.pid!;
  // Kept in the order of the phases. The growth figure subtracts the first entry from the last, so
  // a note taken before seeding would change its meaning.
  const memory: [string, number][] = [];
  const note = (phase: string) => memory.push([phase, rssMb(pid)]);

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes
  const api = async (method: string, p: string, body?: unknown, token?: string): Promise<any> => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    // Only the development routes get the key; the staff routes are called with a bearer token
    // instead.
    if (p.startsWith('/api/dev/')) headers[DEV_KEY_HEADER] = devKey;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(url + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    // Any refused call ends the run, since later phases build on the accounts and conversations
    // made here. The start of the answer is put in the message to show why.
    if (!res.ok) throw new Error(`${method} ${p} answered ${res.status}: ${text.slice(0, 200)}`);
    return text ? JSON.parse(text) : null;
  };

  try {
    // ---- the company: 10,000 conversations, ten staff members signed in
    for (let seeded = 0; seeded < CONVERSATIONS; seeded += 5000) {
      // Seeds in batches of at most 5,000: 10,000 takes two calls, and 12,000 would take 5,000,
      // 5,000 and 2,000.
      await api('POST', '/api/dev/seed-conversations', { count: Math.min(5000, CONVERSATIONS - seeded) });
    }
    const owner = await api('POST', '/api/auth/login', { email: 'owner@demo.nimbrel.app', password, deviceInfo: 'load' });
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) {
      const email = `load-${i}@demo.nimbrel.app`;
      // Accounts are created with the owner's token, then each signs in for its own; that one is
      // used for the load.
      await api('POST', '/api/users', { email, fullName: `موظف ${i + 1}`, role: 'Admin', password }, owner.accessToken);
      tokens.push((await api('POST', '/api/auth/login', { email, password, deviceInfo: 'load' })).accessToken);
    }
    const numbers = (await api('GET', '/api/phone-numbers', undefined, owner.accessToken)) as { id: string }[];
    const phoneNumberId = numbers[0].id;
    // One conversation per sender, its customer's window open.
    const senderConversations: string[] = [];
    for (let i = 0; i < SENDERS; i++) {
      // The padded index gives each sender a different customer number, such as +966559900003 for
      // sender 3, so that no two senders write into the same conversation.
      const r = await api('POST', '/api/dev/simulate/inbound', { phoneNumberId, from: `+9665599${String(i).padStart(5, '0')}`, text: 'مرحبا' });
      senderConversations.push(r.conversationId);
    }
    note('after seeding');

    // ---- dashboard beside /api/auth/me
    // The routes take turns on one connection, so that both meet the same conditions.
    const dashboard = async () => {
      const client = new RawHttp(new URL(url));
      const host = new URL(url).host;
      // Requests are built once, ahead of the rounds, so that building them is not part of the
      // time measured.
      const request = (p: string) => RawHttp.request('GET', p, host, { authorization: `Bearer ${tokens[0]}` });
      // The last value is how often a route is asked per round. Over the 40 counted rounds that
      // makes 400 samples for `me` and 40 for each of the others.
      const routes = [
        ['me', request('/api/auth/me'), 10],
        ['dash', request('/api/dashboard'), 1],
        ['report', request('/api/dashboard/report'), 1],
      ] as const;
      const samples = new Map(routes.map(([name]) => [name, new Samples()]));
      // The first three rounds are sent but not recorded, to warm up the connection and the
      // routes.
      for (let round = 0; round < 43; round++) {
        for (const [name, req, times] of routes) {
          for (let i = 0; i < times; i++) {
            const t0 = performance.now();
            const a = await client.send(req);
            if (a.status !== 200) throw new Error(`${name} answered ${a.status}`);
            if (round >= 3) samples.get(name)!.add(performance.now() - t0);
          }
        }
      }
      client.close();
      const median = (name: (typeof routes)[number][0]) => samples.get(name)!.quantile(0.5);
      return { me: median('me'), dash: median('dash'), report: median('report') };
    };
    // Taken before any load, to be set beside the same measurement after the sends and deliveries.
    const quiet = await dashboard();
    note('after dashboard');

    // ---- the send route with 50 hub connections listening, beside the bare route
    const sendListeners = await listenersElsewhere(url, tokens, SEND_LISTENERS);
    const host = new URL(url).host;
    // Goes into the message ids of both load phases, so that they differ from those of an earlier
    // run.
    const run = Date.now();
    // The callback builds each request from the sender's index and a running number. Sender 3
    // writes to its own conversation with the fourth token, and its index in `clientMessageId`
    // keeps its ids apart from the other senders'.
    const sends = await closedLoop(url, SENDERS, SEND_SECONDS, (sender, i) =>
      RawHttp.request(
        'POST',
        `/api/conversations/${senderConversations[sender]}/messages/text`,
        host,
        { authorization: `Bearer ${tokens[sender % USERS]}` },
        JSON.stringify({ body: `رسالة رقم ${i} من المرسل ${sender + 1}`, clientMessageId: `load-${run}-${sender}-${i}` }),
      ),
    );
    // Let WhatsApp's steps for the last sends finish before the next phase.
    await new Promise((r) => setTimeout(r, 1500));
    // Closed before the bare route is measured, so these 50 connections take no part in the phases
    // that follow.
    const slowClosed = (await sendListeners.close()).closedByServer;
    note('after sends');

    const bareHost = new URL(bare.info.url).host;
    // Same senders, duration and shape of body as the send route, with a bearer header as well, so
    // that the two differ mainly in what the route does.
    const bareRun = await closedLoop(bare.info.url, SENDERS, SEND_SECONDS, (sender, i) =>
      RawHttp.request(
        'POST',
        '/bare',
        bareHost,
        { authorization: `Bearer ${tokens[0]}` },
        JSON.stringify({ body: `رسالة رقم ${i} من المرسل ${sender + 1}`, clientMessageId: `bare-${sender}-${i}` }),
      ),
    );

    // ---- a customer writes 50 messages a second to 200 hub connections
    const listeners = await Promise.all(Array.from({ length: DELIVERY_LISTENERS }, (_, i) => HubListener.open(url, tokens[i % USERS])));
    const customer = '+966551234567';
    // Opens the conversation before the clock starts and yields its id. This message is not
    // entered in `sentAt`, so the counts below leave it out.
    const first = await api('POST', '/api/dev/simulate/inbound', { phoneNumberId, from: customer, text: 'السلام عليكم' });
    const sentAt = new Map<string, number>();
    let answered = 0;
    let failedAnswers = 0;
    let unanswered = 0;
    // Answers are collected here and awaited after the loop, so a slow one does not delay the next
    // webhook.
    const inFlight: Promise<void>[] = [];
    const startAt = performance.now();
    const webhook = (i: number, waMessageId: string) => {
      const t0 = performance.now();
      // A repeated webhook keeps the time of its first sending, so delivery is measured from
      // there.
      if (!sentAt.has(waMessageId)) sentAt.set(waMessageId, t0);
      const abort = AbortSignal.timeout(WEBHOOK_TIMEOUT_MS);
      inFlight.push(
        fetch(`${url}/api/dev/simulate/inbound`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [DEV_KEY_HEADER]: devKey },
          body: JSON.stringify({ phoneNumberId, from: customer, text: `رسالة العميل ${i + 1}`, waMessageId }),
          signal: abort,
        }).then(
          async (res) => {
            // The body is read to its end so that the connection can be used again.
            await res.arrayBuffer();
            if (res.ok) answered++;
            else failedAnswers++;
          },
          () => void unanswered++,
        ),
      );
    };
    for (let i = 0; i < WEBHOOKS; i++) {
      // Reckoned from the start, not from the previous webhook, so delays do not add up: number
      // 100 is due at 2,000 ms. A webhook that is already late goes out at once, and the loop
      // catches up.
      const due = startAt + (i * 1000) / WEBHOOKS_PER_SECOND;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      webhook(i, `wamid.load.${run}.${i}`);
      // Meta delivers some webhooks twice; the copy must not store the message again.
      if (i % 20 === 10) webhook(i, `wamid.load.${run}.${i}`);
    }
    await Promise.all(inFlight);
    // The last events are on their way.
    await new Promise((r) => setTimeout(r, 1000));
    note('after deliveries');

    const stored = (await api('GET', `/api/conversations/${first.conversationId}/messages?pageSize=200`, undefined, tokens[0])) as { total: number };
    const ids = [...sentAt.keys()];
    // Stored order: the server's own list, newest page by page.
    const storedOrder: string[] = [];
    // The timestamp of the oldest message read so far; each request asks for the page before it.
    let before: string | undefined;
    for (;;) {
      const page = (await api(
        'GET',
        `/api/conversations/${first.conversationId}/messages?pageSize=200${before ? `&before=${encodeURIComponent(before)}` : ''}`,
        undefined,
        tokens[0],
      )) as { items: { waMessageId: string; timestamp: string }[] };
      // Must come before the first item is read below, as an empty page has none.
      if (page.items.length === 0) break;
      // Pages come newest first but run oldest to newest inside, so each is put in front of those
      // already read.
      storedOrder.unshift(...page.items.map((m) => m.waMessageId));
      before = page.items[0].timestamp;
      if (page.items.length < 200) break;
    }
    const ours = new Set(ids);
    // Repeated ids are kept here on purpose: the length less the number of distinct ids is how
    // many copies were stored, so a, b, b gives 1.
    const expected = storedOrder.filter((id) => ours.has(id));
    const storedTwice = expected.length - new Set(expected).size;
    const delivery = new Samples();
    let complete = 0;
    let missing = 0;
    let outOfOrder = 0;
    for (const l of listeners) {
      const got = l.heard.filter((h) => ours.has(h.waMessageId));
      const seen = new Set<string>();
      const order: string[] = [];
      for (const h of got) {
        // Only the first hearing of a message counts, for its latency as well as for the order.
        if (seen.has(h.waMessageId)) continue;
        seen.add(h.waMessageId);
        order.push(h.waMessageId);
        // Both times must come from this process's `performance.now()`, which is why these
        // listeners are not held in another process.
        delivery.add(h.at - sentAt.get(h.waMessageId)!);
      }
      // Summed over the connections: one message that nobody heard adds 200.
      missing += ids.filter((id) => !seen.has(id)).length;
      // Compares with the order stored, not the order sent. A gap fails the test as a swap does,
      // so `outOfOrder` counts connections with missing messages too.
      const inOrder = order.length === expected.length && order.every((id, i) => id === expected[i]);
      if (!inOrder) outOfOrder++;
      // Asks for every id sent as well: a message that was never stored would leave the order
      // intact but the delivery incomplete.
      if (inOrder && seen.size === ids.length) complete++;
    }
    // Counted before the connections are closed from this side.
    const deliveryClosed = listeners.filter((l) => l.closedByServer).length;
    for (const l of listeners) l.close();

    const loaded = await dashboard();
    note('after the dashboard again');

    // ---- figures
    const sendRate = sends.done / sends.seconds;
    const bareRate = bareRun.done / bareRun.seconds;
    // Only words the report; a goal that is not met does not make the run fail.
    const ok = (v: boolean) => (v ? 'met' : 'NOT met');
    const sendP99 = sends.latency.quantile(0.99);
    const deliveryP99 = delivery.quantile(0.99);
    const rss = memory.map(([, mb]) => mb);
    const lines = [
      `Load on the development server (${CONVERSATIONS.toLocaleString('en')} seeded conversations, ${USERS} staff signed in)`,
      '',
      `Send route, ${SENDERS} senders, ${SEND_LISTENERS} hub connections, ${SEND_SECONDS} s:`,
      `  send route   ${fmt(sendRate, 0).padStart(7)} msgs/s   p50 ${fmt(sends.latency.quantile(0.5))} ms   p99 ${fmt(sendP99)} ms   answers ${[...sends.statuses].map(([s, n]) => `${s}×${n}`).join(' ')}`,
      `  bare route   ${fmt(bareRate, 0).padStart(7)} req/s    p50 ${fmt(bareRun.latency.quantile(0.5))} ms   p99 ${fmt(bareRun.latency.quantile(0.99))} ms`,
      `  ratio        ${fmt((sendRate / bareRate) * 100, 2)} % of the bare route (goal ≥ 3 %: ${ok(sendRate / bareRate >= 0.03)}); p99 goal < 100 ms: ${ok(sendP99 < 100)}`,
      `  hub connections closed as too slow: ${slowClosed}`,
      '',
      `Customer to hub, ${DELIVERY_LISTENERS} connections, ${WEBHOOKS} webhooks at ${WEBHOOKS_PER_SECOND}/s (every 20th sent twice):`,
      `  delivery     p50 ${fmt(delivery.quantile(0.5))} ms   p99 ${fmt(deliveryP99)} ms (goal ≤ 100 ms: ${ok(deliveryP99 <= 100)})`,
      `  connections with every message in stored order: ${complete}/${DELIVERY_LISTENERS} (goal all: ${ok(complete === DELIVERY_LISTENERS)}); missing deliveries ${missing}; out of order ${outOfOrder}; closed by the server ${deliveryClosed}`,
      `  webhooks     answered ${answered}, refused ${failedAnswers}, unanswered within ${WEBHOOK_TIMEOUT_MS / 1000} s ${unanswered} (goal none: ${ok(unanswered === 0 && failedAnswers === 0)})`,
      `  stored       ${expected.length} of ${ids.length} messages, ${storedTwice} twice (conversation holds ${stored.total})`,
      '',
      'Dashboard beside GET /api/auth/me (medians):',
      `  quiet        me ${fmt(quiet.me, 2)} ms   dashboard ${fmt(quiet.dash, 2)} ms (${fmt(quiet.dash / quiet.me)}×)   report ${fmt(quiet.report, 2)} ms (${fmt(quiet.report / quiet.me)}×)`,
      `  after load   me ${fmt(loaded.me, 2)} ms   dashboard ${fmt(loaded.dash, 2)} ms (${fmt(loaded.dash / loaded.me)}×)   report ${fmt(loaded.report, 2)} ms (${fmt(loaded.report / loaded.me)}×)`,
      `  goal dashboard ≤ 10× me: ${ok(Math.max(quiet.dash / quiet.me, loaded.dash / loaded.me) <= 10)}`,
      '',
      `Server memory (resident): ${memory.map(([phase, mb]) => `${phase} ${fmt(mb, 0)} MB`).join(', ')}`,
      `  growth from after seeding to the end: ${fmt(rss[rss.length - 1] - rss[0], 0)} MB`,
    ];
    console.log(lines.join('\n'));
  } finally {
    // Runs after a failure too, as the children are processes of their own and could otherwise
    // outlive the benchmark.
    await Promise.all([stop(server), stop(bare)]);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
