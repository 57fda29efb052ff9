/*
 * Measures the mean time of four API reads against a demo server holding 10,000 extra
 * conversations. The server runs in this process, on a fresh temporary folder, and the requests go
 * to it over HTTP one after another. The last dashboard answer is saved to a file, and the exit
 * handler then prints a breakdown from the timing marks left on `globalThis`.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { startServer } from '../server/src/app';
async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dash-'));
  const s = await startServer({ dataDir: dir, port: 0, demo: true, demoPassword: 'x-password-1', simulate: true, simulatorDelayMs: 0 });
  const h = { 'content-type': 'application/json', 'x-nimbrel-dev-key': s.devKey };
  for (let i = 0; i < 2; i++) await fetch(s.url + '/api/dev/seed-conversations', { method: 'POST', headers: h, body: JSON.stringify({ count: 5000 }) });
  const db = (s as any).app; 
  const login = await (await fetch(s.url + '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'owner@demo.nimbrel.app', password: 'x-password-1' }) })).json();
  const tok = login.accessToken;
  // Mean milliseconds per request. Reading each body to its end before the next request keeps the
  // requests from overlapping and counts the transfer too.
  const t = async (p: string, n: number) => { const t0 = performance.now(); for (let i = 0; i < n; i++) await (await fetch(s.url + p, { headers: { authorization: 'Bearer ' + tok } })).text(); return (performance.now() - t0) / n; };
  // These three requests warm the dashboard path up; their result is dropped.
  await t('/api/dashboard', 3);
  console.log('me', (await t('/api/auth/me', 200)).toFixed(3), 'dash', (await t('/api/dashboard', 300)).toFixed(3), 'counters', (await t('/api/inbox/counters', 20)).toFixed(3), 'report', (await t('/api/dashboard/report', 10)).toFixed(3));
  const body = await (await fetch(s.url + '/api/dashboard', { headers: { authorization: 'Bearer ' + tok } })).text();
  fs.writeFileSync(process.env.OUT ?? '/tmp/dash21/out.json', body);
  await s.close();
}
main();
process.on('exit', () => {
  const all = (globalThis as any).__marks as [string, number][][];
  const last = all.slice(-200); const sums = new Map<string, number>();
  // Times in a mark list are cumulative, so each step gets the difference from the one before: a
  // at 2 and b at 5 add 2 to a and 3 to b.
  for (const m of last) { let prev = 0; for (const [k, t] of m) { sums.set(k, (sums.get(k) ?? 0) + (t - prev)); prev = t; } }
  for (const [k, v] of sums) console.log(k.padEnd(30), (v / last.length * 1000).toFixed(0), 'µs');
});
