// The two servers of the load benchmark, each in a process of its own so that the load's own
// work never runs on the server's thread: `server` is the development server, `bare` a Fastify
// app with one route that answers JSON and nothing else. Each prints one JSON line when ready.
import Fastify from 'fastify';
import { DEMO_PASSWORD, startDevServer, tempDir } from '../server/test/launch';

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
