// Sends on their way when the server stops: after the restart none is left Pending, and a
// message stuck Pending for over a minute can be retried.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEMO_IDS } from '../src/app';
import { DB_FILE } from '../src/store/db';
import { DEMO_PASSWORD, email, start, tempDir } from './helpers';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Holds each server as soon as it is spawned, so that afterAll can stop it even when a test failed
 * halfway. The pipes are destroyed too, since an open one can keep the test process alive.
 */
const children: ChildProcess[] = [];
afterAll(() =>
  children.forEach((c) => {
    c.kill('SIGKILL');
    c.stdout?.destroy();
    c.stderr?.destroy();
  }),
);

/** The server as `npm run server` starts it, on a free port; resolves with its address. */
function runServer(dir: string): Promise<{ child: ChildProcess; url: string }> {
  // One process (no launcher in between), so that a kill stops the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', NIMBREL_DATA_DIR: dir, NIMBREL_DEMO_PASSWORD: DEMO_PASSWORD, NIMBREL_WEB_ROOT: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output arrives in pieces, so it is collected and searched as a whole. Port 0 lets the system
    // choose, which makes the printed line the only source of the address. The same text explains
    // a failed start.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Matters only before the address was found. Once the promise is resolved, a later reject does
    // nothing, so killing the server on purpose raises no error.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

async function call(url: string, p: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(url + p, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Reads the database file itself and not the API, so it works while the server is down. Each call
 * opens the file anew, and finally closes it even when the query throws.
 */
const pendingOutbound = (dir: string): number => {
  const db = new Database(path.join(dir, DB_FILE), { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE direction = 'Outbound' AND status = 'Pending'`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

it('a server killed with sends on their way leaves none Pending a short while after its restart', async () => {
  const dir = tempDir();
  try {
    const first = await runServer(dir);
    const { accessToken } = await call(first.url, '/api/auth/login', { email: email('Owner'), password: DEMO_PASSWORD, deviceInfo: 'test' });
    // Sixty sends spread over conversations 1 to 5, twelve in each, all started without waiting
    // for one another.
    const sends = Array.from({ length: 60 }, (_, i) =>
      call(first.url, `/api/conversations/${DEMO_IDS.conversation(1 + (i % 5))}/messages/text`, { body: `رسالة ${i}` }, accessToken),
    );
    await Promise.all(sends);
    // SIGKILL cannot be handled, so the server gets no chance to finish its sends or tidy up. The
    // wait for the exit makes sure that it no longer writes to the file when the count is read.
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    // Without a message still Pending at this point, the check after the restart would prove
    // nothing.
    expect(pendingOutbound(dir)).toBeGreaterThan(0);

    const second = await runServer(dir);
    const end = Date.now() + 15_000;
    // Looks every 200 ms for at most 15 seconds. The limit of 40 seconds for the whole test leaves
    // room for starting the server twice.
    while (pendingOutbound(dir) > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    expect(pendingOutbound(dir)).toBe(0);
    second.child.kill('SIGKILL');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 40_000);

it('a retry takes a message Pending for over a minute, and refuses one just sent', async () => {
  const t = await start({ simulate: false });
  try {
    const owner = (await t.session(email('Owner'))).accessToken;
    const send = (body: string) => t.post(`/api/conversations/${DEMO_IDS.conversation(2)}/messages/text`, { body }, owner);
    const fresh = (await send('للتو')).body;
    const stuck = (await send('عالقة')).body;
    const db = new Database(path.join(t.dir, DB_FILE));
    // Moves the stored time back by 61 seconds, just past the minute, so the test need not wait.
    // Only this row changes, and the other message stays too young for a retry.
    db.prepare('UPDATE messages SET timestamp = ? WHERE id = ?').run(new Date(Date.now() - 61_000).toISOString(), stuck.id);
    db.close();
    expect((await t.post(`/api/messages/${fresh.id}/retry`, undefined, owner)).status).toBe(409);
    const retried = await t.post(`/api/messages/${stuck.id}/retry`, undefined, owner);
    expect([retried.status, retried.body.status]).toEqual([200, 'Pending']);
  } finally {
    await t.stop();
  }
});
