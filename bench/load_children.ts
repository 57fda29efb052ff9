// The processes of the load benchmark, each of its own so that the load's own work never runs on
// the server's thread: `server` is the development server, `bare` a Fastify app with one route
// that answers JSON and nothing else, `listeners` holds hub connections for the send phase (reading
// their events would otherwise slow the senders' process). Each prints one JSON line when ready.
import readline from 'node:readline';
import Fastify from 'fastify';
import { DEMO_PASSWORD, startDevServer, tempDir } from '../server/test/launch';
import { HubListener } from './load_client';

/** Reads `{ url, tokens, count }` from stdin, opens the connections; a second line closes them. */
async function listeners(): Promise<void> {
  const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const { url, tokens, count } = JSON.parse((await lines.next()).value as string) as { url: string; tokens: string[]; count: number };
  const open = await Promise.all(Array.from({ length: count }, (_, i) => HubListener.open(url, tokens[i % tokens.length], false)));
  console.log(JSON.stringify({ ready: true }));
  await lines.next();
  const closedByServer = open.filter((l) => l.closedByServer).length;
  for (const l of open) l.close();
  console.log(JSON.stringify({ closedByServer }));
  process.exit(0);
}

async function main(kind: string | undefined): Promise<void> {
  if (kind === 'listeners') return listeners();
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
  const server = await startDevServer(
    {
      host: '127.0.0.1',
      // WhatsApp's steps (sent, delivered, read) follow each send during the run.
      simulatorDelayMs: 200,
    },
    tempDir('nimbrel-load-'),
  );
  console.log(JSON.stringify({ url: server.url, devKey: server.devKey, password: DEMO_PASSWORD, dataDir: server.dataDir }));
  process.once('SIGTERM', () => void server.stop().finally(() => process.exit(0)));
}

main(process.argv[2]).catch((err) => {
  console.error(err);
  process.exit(1);
});
