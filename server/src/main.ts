/*
 * Starts the server from the command line, prints a startup summary and waits for a signal to stop
 * it. The configuration goes to startServer with a demo password filled in, and the returned
 * handle says what really happened: the URL and port, whether development routes are on, and
 * whether this start seeded the demo. A failed start prints the error and exits with code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadConfig } from './config';
import { DEMO_USERS, startServer } from './app';
import { DEMO_TENANT_NAME } from './seed';

async function main(): Promise<void> {
  const config = loadConfig();
  const fromEnv = config.server.demoPassword !== undefined;
  // Only used if this start seeds the demo; an earlier seed keeps its own password.
  const demoPassword = config.server.demoPassword ?? randomBytes(9).toString('base64url');
  const server = await startServer({ ...config.server, demoPassword, port: config.port, host: config.host });

  const webRoot = config.server.webRoot!;
  const lines = [
    `Nimbrel development server on ${server.url} (listening on ${config.host}:${server.port})`,
    `Data folder: ${config.server.dataDir}`,
    fs.existsSync(path.join(webRoot, 'index.html')) ? `Web app: ${webRoot}` : `Web app: no build at ${webRoot} (npm run build:web)`,
    `Sign-up of new companies: ${config.server.allowSignup ? 'on' : 'off'}`,
  ];
  if (server.devRoutes) {
    lines.push(
      config.server.devKey
        ? 'Development control routes: on, key = the value of NIMBREL_DEV_KEY'
        : `Development control routes: on, key ${server.devKey}   (header x-nimbrel-dev-key; set NIMBREL_DEV_KEY to choose one)`,
    );
  }
  if (config.server.demo) {
    lines.push(`Demo company «${DEMO_TENANT_NAME}»:`);
    for (const u of DEMO_USERS) lines.push(`  ${u.role.padEnd(10)} ${u.email}`);
    // The password is shown only when it was generated here and this start stored it; otherwise it
    // would not open the demo accounts.
    if (server.demoSeeded && !fromEnv) lines.push(`  password   ${demoPassword}   (generated; set NIMBREL_DEMO_PASSWORD to choose one)`);
    else if (server.demoSeeded) lines.push('  password   the value of NIMBREL_DEMO_PASSWORD');
    else lines.push('  password   as printed when this data folder was first seeded (delete the folder to start again)');
  }
  console.log(lines.join('\n'));

  // Exits only after close settles, with 1 if it rejects. The handlers fire once, so a repeated
  // signal gets the platform's default.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
