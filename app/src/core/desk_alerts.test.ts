import { MemoryDeskAlerts } from '../platform/desk_alerts';
import { MemoryPreferences } from '../platform/memory';
import { override } from './container';
import {
  alertBody,
  ALERT_TEXTS,
  deskAlertsPlatformProvider,
  deskAlertsProvider,
  deskPreferencesProvider,
  shownConversationProvider,
} from './desk_alerts';
import { MessageModel } from './models';
import { apiClientProvider, authProvider } from './auth/session';
import type { JsonObject } from './secure_store';
import { startTestServer, type TestServer } from '../../test/dev_server';
import { sleep, until } from '../../test/wait';
import { signedInWorld, type World } from '../../test/world';
import { inboxProvider } from './workspace_providers';

const ADMIN = 'admin@demo.nimbrel.app';
const OWNER = 'owner@demo.nimbrel.app';
// Seeded: unassigned, unassigned, assigned to the supervisor.
const MOHAMMED = { waId: '966501110001', name: 'محمد العتيبي' };
const SARAH = { waId: '447700900101', name: 'Sarah Johnson' };
const FAHD = { waId: '966501110003', name: 'فهد الدوسري' };

let server: TestServer;
let w: World;
let desk: MemoryDeskAlerts;
let prefs: MemoryPreferences;

beforeAll(async () => {
  server = await startTestServer({ simulatorDelayMs: 0 });
});
afterAll(() => server.stop());
afterEach(async () => {
  await w?.dispose();
  // The `alertBody` cases sign nobody in, yet this hook runs after them too; clearing `w` keeps it
  // from disposing the previous world a second time.
  w = undefined as unknown as World;
});

/**
 * Puts new fakes in place by overrides before the world starts, so counts begin at zero in every
 * test. It returns only once the inbox has left its loading state, because `idOf` looks
 * conversations up there.
 */
async function signedIn(email = ADMIN) {
  desk = new MemoryDeskAlerts();
  prefs = new MemoryPreferences();
  w = await signedInWorld(server, email, [override(deskAlertsPlatformProvider, desk), override(deskPreferencesProvider, prefs)]);
  w.c.listen(deskAlertsProvider, () => undefined);
  w.c.listen(inboxProvider, () => undefined);
  await until(() => w.c.read(inboxProvider).load.status !== 'loading', 'inbox');
  return w.c.notifier(deskAlertsProvider);
}

/** A customer writes; resolves with the conversation's id once its events had time to arrive. */
async function customerWrites(who: { waId: string; name: string }, text: string): Promise<string> {
  const answer = (await server.control('simulate/inbound', { from: who.waId, name: who.name, type: 'Text', text })) as { conversationId: string };
  // Several tests expect no alert, which gives no condition to poll for; a fixed wait covers both
  // outcomes.
  await sleep(300);
  return answer.conversationId;
}

/**
 * Works only for a contact in the loaded inbox: for any other name `find` gives undefined and
 * reading `id` throws.
 */
const idOf = (name: string) => w.c.read(inboxProvider).items.find((c) => c.contact.name === name)!.id;

describe('desk alerts for customer messages', () => {
  it('tells of a message in a conversation the user looks after, with the name and first line; not of a colleague’s', async () => {
    await signedIn();
    await customerWrites(SARAH, 'السطر الأول\nوالثاني');
    await customerWrites(FAHD, 'لمشرف المحادثة');
    // Comparing the whole list also proves that the second message, in the supervisor's
    // conversation, raised nothing. The body stops at the line break.
    expect(desk.shown.map((a) => [a.title, a.body])).toEqual([[SARAH.name, 'السطر الأول']]);
    expect(desk.sounds).toBe(1);
  });

  it('with "any" chosen, tells of every conversation the user may see, and the choice is kept', async () => {
    const alerts = await signedIn();
    await alerts.setScope('any');
    await customerWrites(FAHD, 'مرحبا');
    expect(desk.shown.map((a) => a.title)).toEqual([FAHD.name]);
    expect(prefs.values.get('desk_alert_scope')).toBe('any');
  });

  // Columns: the case, how the page is seen, whether the conversation written to is the open one,
  // then expected alerts and sounds. With the page in use and another conversation open, the row
  // expects 0 alerts but 1 sound: the user is told by ear alone.
  it.each([
    ['open and in use', 'focused', true, 0, 0],
    ['open, page shown without focus', 'unfocused', true, 0, 0],
    ['open, page hidden', 'hidden', true, 1, 1],
    ['another open, page in use', 'focused', false, 0, 1],
    ['another open, page shown without focus', 'unfocused', false, 1, 1],
  ] as const)('conversation %s (%s, open: %s): %d alerts, %d sounds', async (_case, view, isOpen, alerts, sounds) => {
    await signedIn();
    desk.pageView = view;
    // Some conversation is open in every row; when it is not the one written to, Sarah's takes its
    // place.
    w.c.set(shownConversationProvider, isOpen ? idOf(MOHAMMED.name) : idOf(SARAH.name));
    await customerWrites(MOHAMMED, 'هل الطلب جاهز؟');
    expect(desk.shown.length).toBe(alerts);
    expect(desk.sounds).toBe(sounds);
  });

  it('the sound switch silences the sound, not the alert; the user’s own sends raise nothing', async () => {
    const alerts = await signedIn();
    await alerts.setSound(false);
    const id = await customerWrites(MOHAMMED, 'سؤال');
    expect(desk.shown.length).toBe(1);
    expect(desk.sounds).toBe(0);
    await w.c.read(apiClientProvider).post(`/api/conversations/${id}/messages/text`, { text: 'أهلًا', clientMessageId: 'c-own-1' });
    await sleep(300);
    // Still one, the alert of the customer's question, so the user's own message added none.
    expect(desk.shown.length).toBe(1);
  });

  it('a click brings the page forward and asks for the conversation', async () => {
    const alerts = await signedIn();
    const opened: string[] = [];
    alerts.opens.listen((id) => opened.push(id));
    const id = await customerWrites(SARAH, 'أين طلبي؟');
    // Calls the alert's handler directly, as a click on it would.
    desk.shown[0].onClick();
    expect(desk.focused).toBe(1);
    expect(opened).toEqual([id]);
  });

  it('a message alert goes once its conversation has been read, here or elsewhere', async () => {
    await signedIn();
    const id = await customerWrites(SARAH, 'هل وصل الطلب؟');
    // `up` is polled rather than `shown` because it shrinks again when an alert is taken down.
    await until(() => desk.up.size === 1, 'alert up');
    // Posted straight to the API without touching the inbox, the way a read on another device
    // would reach the server.
    await w.c.read(apiClientProvider).post(`/api/conversations/${id}/read`, {});
    await until(() => desk.up.size === 0, 'alert taken down');
  });

  it('what was raised for a user is taken down when they sign out', async () => {
    await signedIn();
    await customerWrites(SARAH, 'رقم طلبي 5521');
    await until(() => desk.up.size === 1, 'alert up');
    // The world stays alive here, so the alert has to go through the sign-out itself and not
    // through disposal.
    await w.c.notifier(authProvider).signOut();
    await until(() => desk.up.size === 0, 'alerts taken down');
  });
});

describe('desk alerts for assignments and calls', () => {
  it('tells the user of a conversation assigned to them by a colleague, once', async () => {
    await signedIn();
    // A second user on the same server, so the assignment comes from a colleague. `afterEach`
    // knows only `w`, hence the `finally` that disposes this world.
    const owner = await signedInWorld(server, OWNER);
    try {
      const id = idOf(SARAH.name);
      const me = w.c.read(authProvider).user!.id;
      await owner.c.read(apiClientProvider).post(`/api/conversations/${id}/assign`, { userId: me });
      await until(() => desk.shown.length > 0, 'assignment alert');
      // A further change to a conversation already assigned to the user must not announce the
      // assignment again. A refused status change is tolerated, since only the alert count
      // matters.
      await owner.c
        .read(apiClientProvider)
        .post(`/api/conversations/${id}/status`, { status: 'Open' })
        .catch(() => undefined);
      await sleep(300);
      expect(desk.shown.map((a) => [a.title, a.body])).toEqual([[ALERT_TEXTS.newAssignment, SARAH.name]]);
    } finally {
      await owner.dispose();
    }
  });

  it('tells of a ringing call, not while the page is in use, and takes the alert down once the call is answered elsewhere or rings out', async () => {
    await signedIn();
    // Sends the event of an inbound call starting to ring; repeating a `callId` repeats the same
    // call.
    const ring = (callId: string) =>
      server.control('hub/send', {
        email: ADMIN,
        event: 'CallEvent',
        payload: {
          evt: 'connect',
          direction: 'inbound',
          callId,
          conversationId: 'demo-conv-01',
          sdp: 'v=0',
          contact: { name: 'عميل يتصل', phoneNumber: '+966500000001' },
        },
      });
    // Three rings must leave one alert: `call-a` arrives while the page is in use, and the second
    // `call-b` repeats a call already announced.
    desk.pageView = 'focused';
    await ring('call-a');
    desk.pageView = 'hidden';
    await ring('call-b');
    await ring('call-b');
    await until(() => desk.shown.length > 0, 'call alert');
    // The first alert ends the wait above, so this pause gives a wrong second one time to show up.
    await sleep(200);
    expect(desk.shown.map((a) => [a.title, a.body])).toEqual([[ALERT_TEXTS.incomingCall, 'عميل يتصل']]);

    // Answered elsewhere, or rung out: the call's alert goes.
    await ring('call-c');
    // `call-b` is still ringing, so two alerts are up, and each is then ended by a different
    // event.
    await until(() => desk.up.size === 2, 'second call alert');
    for (const [callId, evt] of [
      ['call-b', 'answered'],
      ['call-c', 'terminate'],
    ]) {
      await server.control('hub/send', { email: ADMIN, event: 'CallEvent', payload: { evt, callId, byUserId: 'someone-else' } });
    }
    await until(() => desk.up.size === 0, 'call alerts taken down');
  });
});

describe('alertBody', () => {
  // Builds an inbound text message in which the fields of `o` replace the defaults, so each row
  // names only what it tests.
  const message = (o: JsonObject) =>
    MessageModel.fromJson({
      id: 'm',
      conversationId: 'c',
      direction: 'Inbound',
      source: 'CloudApi',
      type: 'Text',
      status: 'Received',
      timestamp: new Date().toISOString(),
      ...o,
    });
  // The rows go from specific to general: the trimmed first line of the text, a caption in
  // preference to the word for its type, the type's word when there is no caption, a voice
  // recording told by its media flag, and a general "new message" for a type without wording of
  // its own.
  it.each([
    [{ textBody: '  أول سطر  \r\nثاني' }, 'أول سطر'],
    [{ type: 'Image', caption: 'صورة الفاتورة' }, 'صورة الفاتورة'],
    [{ type: 'Image' }, 'صورة'],
    [{ type: 'Audio', media: [{ id: 'x', isVoice: true }] }, 'رسالة صوتية'],
    [{ type: 'Interactive' }, 'رسالة جديدة'],
  ])('%j reads "%s"', (o, body) => {
    expect(alertBody(message(o))).toBe(body);
  });
});
