/*
 * Gives tests a SignalR client that logs the hub events it receives, and a polling wait for what
 * arrives later. Started connections go into a shared set, which closeListeners stops and empties;
 * tests call it before stopping their server.
 */
import { HttpTransportType, HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import type { TestServer } from './helpers';

const EVENTS = [
  'MessageUpserted',
  'MessageStatusChanged',
  'ConversationUpdated',
  'ConnectionChanged',
  'SyncProgress',
  'NoteAdded',
  'CountersChanged',
  'CallEvent',
];

export interface Listener {
  /** Every event received, as [name, payload]. */
  log: [string, any][];
  of(event: string): any[];
  hub: HubConnection;
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Up to 200 checks 15 ms apart: about three seconds plus the time the checks take.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 15));
  }
  throw new Error(`gave up waiting for ${what}`);
}

const open = new Set<HubConnection>();

export async function listen(t: TestServer, token: string): Promise<Listener> {
  const hub = new HubConnectionBuilder()
    .withUrl(t.server.url + '/hubs/inbox', { accessTokenFactory: () => token, transport: HttpTransportType.WebSockets })
    .configureLogging(LogLevel.None)
    .build();
  const log: [string, any][] = [];
  // Handlers are attached before the start, so an event sent right after connecting is not lost.
  for (const e of EVENTS) hub.on(e, (payload: unknown) => void log.push([e, payload]));
  await hub.start();
  open.add(hub);
  return { hub, log, of: (event) => log.filter(([e]) => e === event).map(([, p]) => p) };
}

export async function closeListeners(): Promise<void> {
  await Promise.all([...open].map((h) => h.stop().catch(() => {})));
  open.clear();
}
