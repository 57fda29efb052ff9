/*
 * Exercises the chat's send, retry, upload and template functions against a development server
 * that is started once for the whole suite. A test that needs the app signs in its own world and
 * opens a conversation, then watches one message list that is fed both by the answers to its
 * requests and by the hub's live events. The shared `w` has to be set before `openChat` is called,
 * because that helper reads it. The server outlives each world, so new conversations use phone
 * numbers that no earlier test has taken.
 */
import { MemoryRecorder } from '../platform/recorder';
import { NodeFiles } from '../platform/files';
import { attachmentProblem, retryMessage, sendTemplate, sendText, syncTemplates, UNREADABLE_FILE, uploadAndSend } from './chat';
import { messagesProvider } from './messages/messages_notifier';
import { realtimeProvider } from './auth/session';
import { startTestServer, type TestServer } from '../../test/dev_server';
import { sleep, until } from '../../test/wait';
import { signedInWorld, type World } from '../../test/world';
import { inboxProvider } from './workspace_providers';

const OWNER = 'owner@demo.nimbrel.app';
let server: TestServer;
let w: World | undefined;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ simulatorDelayMs: 0 });
});
afterAll(() => server.stop());
afterEach(async () => {
  // The attachment table signs in no world, so `w` may still be undefined here.
  await w?.dispose();
  w = undefined;
});

async function newConversation(): Promise<{ id: string; from: string }> {
  // The counter rises before it is used, so the first number is 96652000001. It is not reset
  // between tests, which keeps a later test from landing in an earlier conversation.
  const from = `9665${String(2000000 + ++seq)}`;
  const r = (await server.control('simulate/inbound', { from, name: 'عميل المحادثة', type: 'Text', text: 'مرحبا' })) as { conversationId: string };
  return { id: r.conversationId, from };
}

async function openChat(id: string) {
  const p = messagesProvider(id);
  w!.c.listen(p, () => undefined);
  w!.c.listen(inboxProvider, () => undefined);
  await until(() => w!.c.read(p).status !== 'loading', 'messages loaded');
  // Gives a getter rather than the list itself, so each poll in `until` reads the current items.
  return () => w!.c.read(p).items;
}

describe('sending a text from the chat', () => {
  it('shows one bubble every time, whether the hub echo comes before or after the send answer', async () => {
    w = await signedInWorld(server, OWNER);
    const { id } = await newConversation();
    const items = await openChat(id);
    // Even rounds force the echo to arrive before the answer, and odd rounds force a second echo
    // after it. Both orders must end in a single bubble.
    for (let i = 0; i < 24; i++) {
      const text = `رسالة السباق ${i}`;
      let sending: Promise<string | null>;
      if (i % 2 === 0) {
        // echo first: the answer is held until the hub has delivered the server's copy
        const hold = w!.holdNext(/messages\/text/);
        // The hold is placed before the send, since it catches the next matching request.
        sending = sendText(w!.c, id, text, null);
        // The optimistic bubble carries the same text, so only `!m.isLocal` shows that the
        // server's copy has arrived.
        await until(() => items().some((m) => m.textBody === text && !m.isLocal), 'the echo');
        hold.release();
      } else {
        // answer first: the echo is sent again once the answer is merged
        sending = sendText(w!.c, id, text, null);
        await sending;
        const mine = items().find((m) => m.textBody === text)!;
        // The status change returns the message, now Read, which is then pushed through the hub as
        // a late echo of a message already merged.
        const late = await server.control('simulate/status', { messageId: mine.id, status: 'Read' });
        await server.control('hub/send', { email: OWNER, event: 'MessageUpserted', payload: late });
      }
      // In odd rounds this promise has already settled; awaiting it again gives the same result.
      expect(await sending).toBeNull();
      // Rounds 0, 5, 10, 15 and 20 wait 30 ms, so both orders get some rounds where a late
      // duplicate has time to appear.
      await sleep(i % 5 === 0 ? 30 : 0);
      const copies = items().filter((m) => m.textBody === text);
      expect(copies).toHaveLength(1);
      expect(copies[0].isLocal).toBe(false);
    }
    await until(
      () =>
        items()
          .filter((m) => m.textBody?.startsWith('رسالة السباق'))
          .every((m) => m.status === 'Read'),
      'all read',
    );
    // The text check would miss one message held twice under a changed body, so the ids are
    // compared as well.
    const ids = items().map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  }, 60_000);

  it('a refused text leaves no bubble and gives the reason; a reply names the quoted message', async () => {
    w = await signedInWorld(server, OWNER);
    const { id } = await newConversation();
    const items = await openChat(id);
    // A new conversation holds just the simulated inbound message, so the first item is the
    // customer's.
    const quoted = items()[0];
    expect(await sendText(w!.c, id, 'x'.repeat(5000), null)).toMatch(/البيانات المدخلة غير صالحة/);
    // Looks for a leftover local bubble and for the refused text itself, whichever form it might
    // have stayed in.
    expect(items().some((m) => m.isLocal || m.textBody?.startsWith('xxx'))).toBe(false);
    expect(await sendText(w!.c, id, 'نعم', quoted.waMessageId)).toBeNull();
    expect(items().find((m) => m.textBody === 'نعم')).toMatchObject({ contextWaMessageId: quoted.waMessageId });
  });

  it('retries a message WhatsApp refused, which then goes through', async () => {
    w = await signedInWorld(server, OWNER);
    const { id } = await newConversation();
    const items = await openChat(id);
    // The failure is armed before the send because it applies to the next message.
    await server.control('simulate/fail-next', { errorCode: '131026' });
    // The result is left unchecked: this refusal shows up as the Failed status on the bubble, with
    // its error code.
    await sendText(w!.c, id, 'قد تفشل', null);
    await until(() => items().some((m) => m.textBody === 'قد تفشل' && m.status === 'Failed'), 'the failure');
    const failed = items().find((m) => m.textBody === 'قد تفشل')!;
    expect(failed.errorCode).toBe('131026');
    expect(await retryMessage(w!.c, id, failed.id)).toBeNull();
    // Looked up by the old id, since a retry continues the same message instead of adding another.
    await until(() => items().find((m) => m.id === failed.id)?.status === 'Read', 'read after the retry');
    // The message is Read by now, so the server refuses, and `retryMessage` returns that sentence
    // instead of throwing.
    expect(await retryMessage(w!.c, id, failed.id)).toMatch(/لا يمكن إعادة إرسال/);
  });
});

describe('live catch-up', () => {
  it('messages sent while the hub was away appear in the open chat and the inbox once it is back', async () => {
    w = await signedInWorld(server, OWNER);
    const { id, from } = await newConversation();
    const items = await openChat(id);
    await until(() => w!.c.read(inboxProvider).items.some((c) => c.id === id), 'in the inbox');
    await server.control('hub/pause', { seconds: 1.5 });
    // Without this wait the messages could still arrive live, and the catch-up would go untested.
    await until(() => !w!.c.read(realtimeProvider).connected.value, 'hub gone');
    // Sent one after another, so the third is surely the latest and must become the inbox preview.
    for (const text of ['الأولى', 'الثانية', 'الثالثة']) await server.control('simulate/inbound', { from, type: 'Text', text });
    await until(() => ['الأولى', 'الثانية', 'الثالثة'].every((t) => items().some((m) => m.textBody === t)), 'the three in the chat', 25_000);
    await until(() => w!.c.read(inboxProvider).items.find((c) => c.id === id)?.lastMessagePreview === 'الثالثة', 'the inbox', 5000);
    // A lower bound, as the message that opened the conversation may be counted too.
    expect(w!.c.read(inboxProvider).items.find((c) => c.id === id)?.unreadCount).toBeGreaterThanOrEqual(3);
  }, 40_000);
});

describe('attachments and voice notes', () => {
  // The 5 MiB limit is inclusive: 5242880 bytes pass and 5242881 are refused, even though the
  // sentence rounds that size to 5.0.
  it.each([
    ['an unreadable file', { size: null, contentType: 'application/pdf', asVoiceNote: false }, UNREADABLE_FILE],
    [
      'a picture over 5 MiB',
      { size: 5 * 1024 * 1024 + 1, contentType: 'image/jpeg', asVoiceNote: false },
      'الصورة أكبر من الحد المسموح للإرسال عبر واتساب (5 ميغابايت)، وحجمه 5.0 ميغابايت.',
    ],
    ['a picture of exactly 5 MiB', { size: 5 * 1024 * 1024, contentType: 'image/jpeg', asVoiceNote: false }, null],
    [
      'a voice note judged by the voice limit',
      { size: 17 * 1024 * 1024, contentType: 'audio/ogg', asVoiceNote: true },
      expect.stringMatching(/^التسجيل الصوتي/),
    ],
    [
      'a PNG named by its extension only',
      { size: 6 * 1024 * 1024, contentType: null, asVoiceNote: false, fileName: 'a.PNG' },
      expect.stringMatching(/^الصورة/),
    ],
  ])('%s', (_what, a, expected) => {
    // The row is spread last, so `a.PNG` replaces `f.bin`. With a null content type the
    // lower-cased extension then decides, giving `image/png` and the picture limit.
    expect(attachmentProblem({ path: '/x', fileName: 'f.bin', ...a })).toEqual(expected);
  });

  it('uploads a recorded voice note and sends it, without an optimistic copy', async () => {
    w = await signedInWorld(server, OWNER);
    const { id } = await newConversation();
    const items = await openChat(id);
    const rec = new MemoryRecorder(new NodeFiles());
    const path = `${new NodeFiles().tempDir()}/voice_${Date.now()}.ogg`;
    // long enough in bytes for the two and a half seconds it says it lasts
    rec.bytes = Uint8Array.from([...rec.bytes, ...new Uint8Array(2000)]);
    await rec.start(path);
    const { size } = await rec.stop();
    const sending = uploadAndSend(w!.c, id, {
      path,
      fileName: path.split('/').pop()!,
      size,
      contentType: 'audio/ogg',
      asVoiceNote: true,
      durationSeconds: 2.5,
    });
    // Checked before the promise is awaited, when `sendText` would already show its bubble.
    expect(items().some((m) => m.type === 'Audio')).toBe(false);
    expect(await sending).toBeNull();
    // No polling is needed, because the answer is merged before `uploadAndSend` returns.
    const sent = items().find((m) => m.type === 'Audio')!;
    expect(sent.media[0]).toMatchObject({ isVoice: true, mimeType: 'audio/ogg', durationSeconds: 2.5 });
    await until(() => items().find((m) => m.id === sent.id)?.status === 'Read', 'read');
  });
});

describe('templates', () => {
  it('sends a template with its parameters as typed, and reports a sync', async () => {
    w = await signedInWorld(server, OWNER);
    const closed = 'demo-conv-11';
    const items = await openChat(closed);
    // The reload that follows is started but not awaited, hence the polling. The empty second
    // parameter must leave a gap before the full stop rather than be dropped.
    await sendTemplate(w!.c, closed, 'demo-template-order', ['سلطان', '']);
    await until(
      () => items().some((m) => m.type === 'Template' && m.textBody === 'مرحبًا سلطان، تم تأكيد طلبك رقم . شكرًا لتسوقك معنا!'),
      'the template',
    );
    expect(await syncTemplates(w!.c)).toBe('تمت مزامنة 6 قالبًا');
  });
});
