// The two servers of the load benchmark, each in a process of its own so that the load's own
// work never runs on the server's thread: `server` is the development server, `bare` a Fastify
// app with one route that answers JSON and nothing else. Each prints one JSON line when ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { startServer } from '../server/src/app';

async function main(kind: string | undefined): Promise<void> {
  if (kind === 'bare') {
    const app = Fastify({ logger: false });
    app.post('/bare', async () => ({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
    process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-load-'));
  const password = 'load-bench-2024';
  const server = await startServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    demo: true,
    demoPassword: password,
    // WhatsApp's steps (sent, delivered, read) follow each send during the run.
    simulatorDelayMs: 200,
  });
  console.log(JSON.stringify({ url: server.url, devKey: server.devKey, password, dataDir }));
  process.once('SIGTERM', () => {
    void server.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

main(process.argv[2]).catch((err) => {
  console.error(err);
  process.exit(1);
});
