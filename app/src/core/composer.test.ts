// The chat's composer against the development server: one send at a time, a refused text given
// back, drafts, voice notes and attachments in the order the person is asked for them.
import { promises as fs } from 'node:fs';
import { NodeFiles } from '../platform/files';
import { MemoryPreferences } from '../platform/memory';
import { pickedFiles, type PickKind } from '../platform/pickers';
import { MemoryRecorder } from '../platform/recorder';
import { authProvider } from './auth/session';
import { recorderFactoryProvider } from './chat';
import { composerProvider, NO_MICROPHONE, NOTHING_RECORDED, RECORDING_FAILED, type ComposerAsk } from './composer';
import { override, type Override } from './container';
import { DRAFTS_KEY, draftsProvider, draftsStorageProvider } from './drafts';
import { appMessengerKey } from './messenger';
import { messagesProvider } from './messages/messages_notifier';
import { clockProvider } from './services';
import { workspaceProvider } from './workspace_providers';
import { startTestServer, type TestServer } from '../../test/dev_server';
import { until } from '../../test/wait';
import { signedInWorld, type World } from '../../test/world';

const OWNER = 'owner@demo.nimbrel.app';
let server: TestServer;
let w: World | undefined;
/**
 * Numbers both the customers' phones and the attachment files, so neither repeats within the run.
 */
let seq = 0;
let notices: string[] = [];
/**
 * Moved by hand and not reset between tests, so only differences between two readings mean
 * anything.
 */
const clock = { now: 1_000_000 };
const files = new NodeFiles();

beforeAll(async () => {
  server = await startTestServer({ simulatorDelayMs: 0 });
});
afterAll(() => server.stop());
beforeEach(() => {
  notices = [];
  // Collects snack bar texts in place of a real messenger, so tests can compare the full list of
  // notices.
  appMessengerKey.current = { showSnackBar: (t) => notices.push(t) };
});
afterEach(async () => {
  appMessengerKey.current = null;
  // Some attachment cases never pick the file they queue; clearing the queue keeps it from
  // reaching the next test.
  pickedFiles.splice(0);
  await w?.dispose();
  w = undefined;
});

async function newConversation(): Promise<string> {
  const from = `9667${String(3000000 + ++seq)}`;
  return ((await server.control('simulate/inbound', { from, name: 'عميل', type: 'Text', text: 'مرحبا' })) as { conversationId: string })
    .conversationId;
}

/**
 * Opens a chat the way a screen does, by listening to its messages and its composer. `n` looks the
 * notifier up on each call, so it follows a composer that was rebuilt, and `close` drops only the
 * composer's listener.
 */
function composerOf(id: string) {
  const c = w!.c;
  c.listen(messagesProvider(id), () => undefined);
  const close = c.listen(composerProvider(id), () => undefined);
  return {
    n: () => c.notifier(composerProvider(id)),
    state: () => c.read(composerProvider(id)),
    items: () => c.read(messagesProvider(id)).items,
    close,
  };
}

async function openComposer(overrides: Override[] = []) {
  // The clock provider yields a function that reads `clock.now` when called, so moving the clock
  // takes effect in a world that is already running.
  w = await signedInWorld(server, OWNER, [override(clockProvider, () => () => clock.now), ...overrides]);
  const id = await newConversation();
  const chat = composerOf(id);
  // Tests quote the first item straight away, so the list must be loaded before the chat is handed
  // over.
  await until(() => w!.c.read(messagesProvider(id)).status === 'ready', 'messages loaded');
  return { id, ...chat };
}

/** Answers the composer's questions from `answers`, and notes which were put. */
function asking(answers: { kind?: PickKind; caption?: string; quick?: (bodies: string[]) => string | undefined } = {}) {
  const asked: string[] = [];
  const ask: ComposerAsk = {
    // Each question is recorded before it is answered. An answer left out is undefined, which
    // stands for the person dismissing the question.
    attachKind: async () => (asked.push('kind'), answers.kind),
    caption: async () => (asked.push('caption'), answers.caption),
    quickReply: async (replies) => (asked.push('quick'), answers.quick?.(replies.map((r) => r.body))),
  };
  return { ask, asked };
}

describe('sending a text', () => {
  it('goes once, as an answer, leaving the field and the draft empty; a refused one comes back with its reason', async () => {
    const chat = await openComposer();
    const quoted = chat.items()[0];
    // The spaces around the text are deliberate: the message is later found by its trimmed body.
    chat.n().setText('  أهلًا بك  ');
    chat.n().reply(quoted);
    const hold = w!.holdNext(/messages\/text/);
    // Not awaited, so the next checks see the composer while the request is held: field, draft and
    // reply target are cleared before the server has answered.
    const first = chat.n().send();
    expect(chat.state()).toMatchObject({ text: '', sending: true, replyTo: null });
    expect(w!.c.read(draftsProvider).of(chat.id)).toBe('');
    // Text typed during a send must neither go out alongside it nor be wiped when it finishes.
    chat.n().setText('الثانية');
    expect(await chat.n().send()).toBe(false);
    hold.release();
    expect(await first).toBe(true);
    expect(chat.state()).toMatchObject({ text: 'الثانية', sending: false });
    expect(chat.items().find((m) => m.textBody === 'أهلًا بك')?.contextWaMessageId).toBe(quoted.waMessageId);

    const long = 'x'.repeat(5000);
    chat.n().setText(long);
    // True although the server refuses: the result tells that a send took place, and the refusal
    // shows in the restored text, the draft and the notice.
    expect(await chat.n().send()).toBe(true);
    expect(chat.state()).toMatchObject({ text: long, sending: false });
    expect(w!.c.read(draftsProvider).of(chat.id)).toBe(long);
    expect(notices).toEqual([expect.stringMatching(/البيانات المدخلة غير صالحة/)]);
    expect(chat.items().some((m) => m.textBody === long)).toBe(false);
  });

  it('opens on the draft; a draft read late fills a field still empty and leaves a typed one alone', async () => {
    const storage = new MemoryPreferences();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Only `getString` is replaced, and it waits for the gate; everything else is inherited from
    // `storage`. It reads after the gate opens, so it finds drafts written below even if the read
    // began earlier.
    const slow: MemoryPreferences = Object.assign(Object.create(storage) as MemoryPreferences, {
      getString: async (k: string) => (await gate, storage.getString(k)),
    });
    w = await signedInWorld(server, OWNER, [override(draftsStorageProvider, slow)]);
    const [untouched, typed] = [await newConversation(), await newConversation()];
    const userId = w.c.read(authProvider).user!.id;
    // Written after the sign-in because the stored record names the user it belongs to.
    await storage.setString(DRAFTS_KEY, JSON.stringify({ userId, texts: { [untouched]: 'مسودة محفوظة', [typed]: 'مسودة قديمة' } }));
    const one = composerOf(untouched);
    const two = composerOf(typed);
    // Typed while the stored drafts are still held back, so the older draft arrives second and
    // must lose.
    two.n().setText('كتبتُ هذا الآن');
    open();
    await until(() => w!.c.read(draftsProvider).loaded, 'drafts read');
    expect([one.state().text, two.state().text]).toEqual(['مسودة محفوظة', 'كتبتُ هذا الآن']);
    const before = two.n();
    two.close();
    // Gives the closed composer time to be disposed of before the chat is opened again.
    await new Promise((r) => setTimeout(r, 10));
    const again = composerOf(typed);
    // A different notifier proves the composer was rebuilt, so the text below comes from the saved
    // draft and not from leftover state.
    expect(again.n()).not.toBe(before);
    expect(again.state().text).toBe('كتبتُ هذا الآن');
  });

  it('puts a picked quick reply in the field, and leaves it alone when none is picked', async () => {
    const chat = await openComposer();
    // The replies load on their own after the sign-in, and the composer can offer only those that
    // have arrived.
    await until(() => w!.c.read(workspaceProvider).quickReplies.length > 0, 'quick replies');
    const { ask, asked } = asking({ quick: (bodies) => bodies.find((b) => b.startsWith('شكرًا')) });
    expect(await chat.n().quickReply(ask)).toBe(true);
    expect([chat.state().text, w!.c.read(draftsProvider).of(chat.id)]).toEqual(['شكرًا لتواصلك معنا! 🌷', 'شكرًا لتواصلك معنا! 🌷']);
    // This call has its own `asking`, whose record is discarded, so `asked` below holds just the
    // first question.
    expect(await chat.n().quickReply(asking().ask)).toBe(false);
    expect(chat.state().text).toBe('شكرًا لتواصلك معنا! 🌷');
    expect(asked).toEqual(['quick']);
  });
});

describe('voice notes', () => {
  // `heldMs` is how far the fake clock moves while recording, `keep: false` cancels instead of
  // finishing, and `notice` is the one sentence expected, if any.
  type Case = { permission?: boolean; failStart?: boolean; heldMs: number; silent?: boolean; keep?: boolean; notice?: string; sent: boolean };
  it.each<[string, Case]>([
    ['recorded and sent with its length', { heldMs: 2500, sent: true }],
    ['refused the microphone', { permission: false, heldMs: 0, notice: NO_MICROPHONE, sent: false }],
    ['a recorder that cannot start', { failStart: true, heldMs: 0, notice: RECORDING_FAILED, sent: false }],
    ['too short to be meant', { heldMs: 500, sent: false }],
    ['nothing heard', { heldMs: 2500, silent: true, notice: NOTHING_RECORDED, sent: false }],
    ['cancelled', { heldMs: 2500, keep: false, sent: false }],
  ])('%s', async (_, c) => {
    const rec = new MemoryRecorder(files);
    rec.permission = c.permission ?? true;
    rec.failStart = c.failStart ?? false;
    // An empty recording stands for silence. The others are padded by 2000 bytes, so that their
    // size suits the length they claim.
    if (c.silent) rec.bytes = new Uint8Array(0);
    else rec.bytes = Uint8Array.from([...rec.bytes, ...new Uint8Array(2000)]);
    const chat = await openComposer([override(recorderFactoryProvider, () => () => rec)]);
    await chat.n().toggleRecording();
    // Without permission, or when the recorder fails to start, there is nothing to stop and the
    // composer must stay idle.
    const started = c.permission !== false && !c.failStart;
    expect(chat.state().recordingSince).toBe(started ? clock.now : null);
    // No real time passes. A hold of 2500 ms should reach the server as 2.5 seconds, while 500 ms
    // falls below `VOICE_MIN_MS` (700) and is dropped without a notice.
    clock.now += c.heldMs;
    // A second toggle finishes and sends the recording; `stopRecording(false)` throws it away.
    const went = started ? await (c.keep === false ? chat.n().stopRecording(false) : chat.n().toggleRecording()) : false;
    expect(went).toBe(c.sent);
    expect(chat.state()).toMatchObject({ recordingSince: null, sending: false });
    expect(notices).toEqual(c.notice ? [c.notice] : []);
    const voice = chat.items().find((m) => m.type === 'Audio');
    // Also covers the unsent cases: with no audio message the optional chain gives undefined,
    // which is what they expect.
    expect(voice?.media[0].durationSeconds).toBe(c.sent ? c.heldMs / 1000 : undefined);
  });

  it('lets the microphone go when the chat closes mid-recording', async () => {
    const rec = new MemoryRecorder(files);
    const chat = await openComposer([override(recorderFactoryProvider, () => () => rec)]);
    await chat.n().toggleRecording();
    // Confirms the recorder is running, since otherwise the wait below would pass without testing
    // anything.
    expect(rec.recording).not.toBeNull();
    chat.close();
    // Polled because the release need not be finished when `close` returns.
    await until(() => rec.recording === null, 'recorder released');
  });
});

// Each kind's content type and the first bytes the server checks it by.
const FILES: Record<PickKind, [string, number[]]> = {
  image: ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  audio: ['audio/mpeg', [...Buffer.from('ID3')]],
  file: ['application/pdf', [...Buffer.from('%PDF-1.4')]],
  video: ['video/mp4', [0, 0, 0, 0x18, ...Buffer.from('ftypmp42')]],
};

describe('attaching a file', () => {
  // `asked` lists the questions in the exact order they must be put, and `bytes` is the file size,
  // 64 when left out.
  type Case = { kind?: PickKind; bytes?: number; caption?: string; asked: string[]; notice?: RegExp; sent: boolean };
  it.each<[string, Case]>([
    ['a picture with its caption', { kind: 'image', caption: 'الفاتورة', asked: ['kind', 'caption'], sent: true }],
    ['a sound file, sent without a caption', { kind: 'audio', asked: ['kind'], sent: true }],
    ['no kind chosen', { asked: ['kind'], sent: false }],
    ['the caption dismissed', { kind: 'file', asked: ['kind', 'caption'], sent: false }],
    [
      'a picture WhatsApp would refuse, before its caption is asked',
      { kind: 'image', bytes: 6 * 1024 * 1024, asked: ['kind'], notice: /^الصورة/, sent: false },
    ],
  ])('%s', async (_, c) => {
    const chat = await openComposer();
    // With no kind chosen a PDF is still prepared, so the case shows that a waiting file is not
    // sent.
    const [type, head] = FILES[c.kind ?? 'file'];
    const path = `${files.tempDir()}/attach_${++seq}.bin`;
    const bytes = new Uint8Array(c.bytes ?? 64);
    // The signature goes at the start of a zero-filled buffer, so even a tiny or oversized file
    // looks like its type.
    bytes.set(head);
    await fs.writeFile(path, bytes);
    pickedFiles.push({ path, name: `ملف ${seq}`, mimeType: type, size: c.bytes ?? 64 });
    const { ask, asked } = asking({ kind: c.kind, caption: c.caption });
    expect(await chat.n().attach(ask)).toBe(c.sent);
    // The 6 MiB picture must stop after `kind`: a caption is not asked for a file that cannot go.
    expect(asked).toEqual(c.asked);
    expect(notices).toEqual(c.notice ? [expect.stringMatching(c.notice)] : []);
    const media = chat.items().filter((m) => m.media.length > 0);
    // An unsent file must leave no media message at all, and the sound file must arrive with a
    // null caption.
    expect(media.map((m) => m.caption)).toEqual(c.sent ? [c.caption ?? null] : []);
  });
});
