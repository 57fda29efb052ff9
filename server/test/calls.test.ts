/*
 * Drives started test servers through their HTTP routes, hub events and control routes, with a
 * real WebRTC peer playing the app's side wherever audio or a full negotiation is needed. A
 * typical test opens a hub listener, starts a call, waits for that call's events by id, then
 * checks the log, the pushes or the simulator's statistics. Tests in a block share one server, so
 * devices, sessions and settings carry over between them; changes to a role, an account or a
 * number's calling are undone in a finally. The last block puts a local HTTP server in the place
 * of FCM.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync } from 'node:crypto';
import { jwtVerify } from 'jose';
import { RTCPeerConnection } from 'werift';
import { DEMO_IDS } from '../src/app';
import { AudioMeter, startTone } from '../src/simulate/call_audio';
import { loopbackCandidates } from '../src/simulate/calls';
import { arabic, email, start, type TestServer } from './helpers';
import { closeListeners, listen, type Listener } from './hub-client';

// The app's end of a call, as a real WebRTC peer on loopback.
function appPeer() {
  const pc = new RTCPeerConnection({ iceServers: [], iceUseIpv6: false, iceAdditionalHostAddresses: ['127.0.0.1'] });
  const meter = new AudioMeter();
  // A no-op until the tone starts, so close() also works for a peer that never connected, as in
  // the rejected and unanswered calls.
  let stop = () => {};
  pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => meter.take(rtp.payload)));
  // Must run once a transceiver exists, since it takes the first one at once, and before the
  // connection comes up, or the 'connected' change that starts the tone could be missed. Hence its
  // place in offer() and answer(), ahead of setLocalDescription.
  const wire = () => {
    const t = pc.getTransceivers()[0];
    pc.connectionStateChange.subscribe((s) => {
      // A packet may still be on its way when the peer closes; swallowing the rejection keeps it
      // from surfacing as an unhandled one in a test that has otherwise passed.
      if (s === 'connected') stop = startTone((rtp) => void t.sender.sendRtp(rtp).catch(() => {}));
    });
  };
  // The SDP crosses in a single request and no candidate is sent after it, so the description is
  // read only when gathering is complete. The loop has no limit of its own; Jest's timeout bounds
  // it.
  const local = async () => {
    while (pc.iceGatheringState !== 'complete') await new Promise((r) => setTimeout(r, 10));
    return loopbackCandidates(pc.localDescription!.sdp);
  };
  return {
    pc,
    meter,
    // Leaves the peer half negotiated: the test applies the customer's answer itself once the
    // connect event brings it.
    async offer() {
      pc.addTransceiver('audio', { direction: 'sendrecv' });
      wire();
      await pc.setLocalDescription(await pc.createOffer());
      return local();
    },
    async answer(offer: string) {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      // In WebRTC a transceiver created by a remote offer starts out receive-only; without this
      // the answer would not announce any sending, and the customer would hear nothing.
      pc.getTransceivers()[0].setDirection('sendrecv');
      wire();
      await pc.setLocalDescription(await pc.createAnswer());
      return local();
    },
    // The tone stops before the connection closes, so that it does not go on sending into a closed
    // peer.
    async close() {
      stop();
      meter.close();
      await pc.close();
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Audio takes its time on a busy machine: wait up to ten seconds.
async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The check runs before the deadline is looked at, so it runs at least once and a condition that
  // already holds returns without sleeping. Ten seconds stays under the thirty Jest allows below,
  // so a single failed wait reports its `what` rather than a bare time-out.
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(20);
  }
}
const calls = (l: Listener) => l.of('CallEvent');
/**
 * Selects by call id because a listener may also hear other calls. The names keep the listener's
 * order, which lets tests compare whole sequences such as connect, ringing, accepted.
 */
const evts = (l: Listener, callId: string) =>
  calls(l)
    .filter((e) => e.callId === callId)
    .map((e) => e.evt);

// Jest's default of five seconds is shorter than one waitFor may take.
jest.setTimeout(30_000);

describe('calls', () => {
  let t: TestServer;
  // One access token per role, reused by the tests of this block. `sessions` holds the owner's
  // second sign-in, so that one user can act as two devices.
  const tokens: Record<string, string> = {};
  const sessions: Record<string, string> = {};
  const peers: ReturnType<typeof appPeer>[] = [];
  // Keeps the peer on a list for afterEach, so a test that fails midway still has its connection
  // and tone stopped.
  const peer = () => {
    const p = appPeer();
    peers.push(p);
    return p;
  };

  beforeAll(async () => {
    t = await start({ simulate: true, simulatorDelayMs: 0, devRoutes: true });
    for (const role of ['Owner', 'Admin', 'Employee'] as const) {
      const s = await t.session(email(role));
      tokens[role] = s.accessToken;
    }
    sessions.OwnerPhone = (await t.session(email('Owner'))).accessToken;
  });
  afterEach(async () => {
    await closeListeners();
    // splice(0) empties the list as it hands the peers over, so none is closed a second time after
    // the next test.
    await Promise.all(peers.splice(0).map((p) => p.close()));
  });
  afterAll(() => t.stop());

  it('places a call that the customer answers, with audio both ways, and logs its length', async () => {
    // The listener is up before the call is placed; with no simulator delay the first events could
    // otherwise pass unheard.
    const hub = await listen(t, tokens.Owner);
    const app = peer();
    const placed = await t.post(`/api/conversations/${DEMO_IDS.conversation(1)}/call`, { sdp: await app.offer() }, tokens.Owner);
    expect(placed.status).toBe(200);
    const id = placed.body.id;
    await waitFor(() => evts(hub, id).includes('accepted'), 'accepted');
    expect(evts(hub, id)).toEqual(['connect', 'ringing', 'accepted']);
    const connect = calls(hub).find((e) => e.callId === id && e.evt === 'connect');
    expect(connect).toMatchObject({ direction: 'outbound', conversationId: DEMO_IDS.conversation(1) });
    // In an outbound call the app made the offer, so the connect event carries the customer's
    // answer. Until it is applied the peer has no remote side and no audio flows.
    await app.pc.setRemoteDescription({ type: 'answer', sdp: connect.sdp });

    await waitFor(() => app.meter.loudPackets > 10, 'the customer heard by the app');
    // This second lets the tone reach the customer's side too, and brings the logged length to at
    // least the 1 checked below.
    await sleep(1000);
    const stats = (await t.control(`simulate/calls/${id}/stats`)).body;
    expect(stats.loudPacketsReceived).toBeGreaterThan(10);

    expect((await t.post(`/api/calls/${id}/end`, {}, tokens.Owner)).status).toBe(200);
    const log = (await t.get('/api/calls', tokens.Owner)).body.items;
    // Index 0 relies on the log listing the latest call first.
    expect(log[0]).toMatchObject({ id, direction: 'Outbound', status: 'Ended', contact: { phoneNumber: expect.any(String) } });
    expect(log[0].durationSeconds).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['reject', 'rejected', 'Rejected'],
    ['noanswer', 'terminate', 'Ended'],
  ])('a customer who does %s ends the call with "%s"', async (answer, evt, status) => {
    const hub = await listen(t, tokens.Admin);
    // Planned before the call is placed, because a ring of 10 ms leaves hardly any time to set it
    // afterwards.
    await t.control('simulate/call-plan', { answer, ringMs: 10 });
    const { id } = (await t.post(`/api/conversations/${DEMO_IDS.conversation(4)}/call`, { sdp: await peer().offer() }, tokens.Admin)).body;
    // The rejection follows from the plan, but the customer who does not answer has to be made to
    // hang up here. An outbound call that ends this way is logged as Ended, while an inbound one,
    // tested further down, becomes Missed.
    if (answer === 'noanswer') expect((await t.control(`simulate/calls/${id}/hangup`)).status).toBe(200);
    await waitFor(() => evts(hub, id).includes(evt), evt);
    expect((await t.get('/api/calls', tokens.Admin)).body.items.find((c: { id: string }) => c.id === id).status).toBe(status);
  });

  it("rings a customer's call for everyone who sees the conversation; the first to accept takes it", async () => {
    // The Employee sees only the second number's conversations; conversation 20 is on it.
    await t.post('/api/push/devices', { kind: 'fcm', token: 'owner-phone', sandbox: false }, sessions.OwnerPhone);
    // A device belongs to the session whose token registers it: 'owner-phone' to the second
    // sign-in, 'owner-tablet' to the session that accepts below. That split decides which of the
    // two is told to stop ringing.
    await t.post('/api/push/devices', { kind: 'fcm', token: 'owner-tablet' }, tokens.Owner);
    await t.post('/api/push/devices', { kind: 'fcm', token: 'employee-phone' }, tokens.Employee);
    const owner = await listen(t, tokens.Owner);
    const employee = await listen(t, tokens.Employee);

    const { callId } = (await t.control('simulate/call', { conversationId: DEMO_IDS.conversation(1) })).body;
    await waitFor(() => evts(owner, callId).includes('connect'), 'the owner rings');
    // Looked at after the owner's event has come in, so that the employee's empty list is not
    // merely a look taken too early.
    expect(evts(employee, callId)).toEqual([]);
    const pushed = (await t.control('push/sent', { email: email('Owner') })).body.pushes.filter(
      (p: { data: { callId: string } }) => p.data.callId === callId,
    );
    expect(pushed.map((p: { token: string }) => p.token).sort()).toEqual(['owner-phone', 'owner-tablet']);
    // The values of an FCM data message are strings, hence '0' and '60000'. The window is in
    // milliseconds, so this call may ring for a minute.
    expect(pushed[0].data).toEqual({ type: 'call', callId, name: 'محمد العتيبي', phone: expect.any(String), test: '0', ringMs: '60000' });

    const ringing = (await t.get(`/api/calls/${callId}/ringing`, tokens.Owner)).body;
    expect(ringing).toMatchObject({ conversationId: DEMO_IDS.conversation(1), contact: { name: 'محمد العتيبي' } });
    // 404 rather than 403: for someone who does not see the conversation, the call does not exist.
    expect((await t.get(`/api/calls/${callId}/ringing`, tokens.Employee)).status).toBe(404);

    const app = peer();
    const sdp = await app.answer(ringing.sdp);
    expect((await t.post(`/api/calls/${callId}/pre-accept`, { sdp }, tokens.Owner)).status).toBe(200);
    expect((await t.post(`/api/calls/${callId}/accept`, { sdp }, tokens.Owner)).status).toBe(200);
    // The owner's accept has already gone through, so the same request from the Admin meets a
    // conflict, and the title says that a colleague has answered.
    const late = await t.post(`/api/calls/${callId}/accept`, { sdp }, tokens.Admin);
    expect(late).toMatchObject({ status: 409, body: { title: 'ردّ زميل على المكالمة.' } });

    await waitFor(() => evts(owner, callId).includes('answered'), 'answered');
    expect(calls(owner).find((e) => e.evt === 'answered')).toMatchObject({ callId, byUserId: expect.any(String) });
    // The accepting device knows; the owner's other device stops ringing.
    const ends = (await t.control('push/sent', { email: email('Owner') })).body.pushes.filter(
      (p: { data: { type: string; callId: string } }) => p.data.type === 'call_end' && p.data.callId === callId,
    );
    expect(ends.map((p: { token: string }) => p.token)).toEqual(['owner-phone']);

    await waitFor(() => app.meter.loudPackets > 5, 'the customer heard');
    await waitFor(async () => (await t.control(`simulate/calls/${callId}/stats`)).body.loudPacketsReceived > 5, 'the app heard');
    // An administrator's role is not enough to end a call that somebody else answered. The refused
    // request must leave the call up, since the customer hangs up on the next line and that has to
    // succeed.
    expect((await t.post(`/api/calls/${callId}/end`, {}, tokens.Admin)).status).toBe(403);
    expect((await t.control(`simulate/calls/${callId}/hangup`)).status).toBe(200);
    await waitFor(() => evts(owner, callId).includes('terminate'), 'terminate');
  });

  it.each([
    ['reject', 'rejected', 'Rejected'],
    ['customer hangs up', 'terminate', 'Missed'],
  ])('an unanswered call ends for everyone on %s', async (how, evt, status) => {
    await t.post('/api/push/devices', { kind: 'fcm', token: 'owner-desk-phone' }, tokens.Owner);
    const owner = await listen(t, tokens.Owner);
    const admin = await listen(t, tokens.Admin);
    const { callId } = (await t.control('simulate/call', { conversationId: DEMO_IDS.conversation(2) })).body;
    await waitFor(() => evts(admin, callId).includes('connect'), 'ring');
    // The Admin rejects while the owner is listening too, so the wait below shows that one
    // person's rejection stops the ringing for both.
    if (how === 'reject') expect((await t.post(`/api/calls/${callId}/reject`, {}, tokens.Admin)).status).toBe(200);
    else await t.control(`simulate/calls/${callId}/hangup`);
    await waitFor(() => evts(owner, callId).includes(evt) && evts(admin, callId).includes(evt), evt);
    const log = (await t.get('/api/calls', tokens.Owner)).body.items;
    // The length is null, not 0, because the call was never answered.
    expect(log.find((c: { id: string }) => c.id === callId)).toMatchObject({ status, durationSeconds: null });
    expect((await t.get(`/api/calls/${callId}/ringing`, tokens.Owner)).status).toBe(404);
    // The phones' native screens go down as a missed call only when it was one.
    const ends = (await t.control('push/sent', { email: email('Owner') })).body.pushes.filter(
      (p: { data: { type: string; callId: string } }) => p.data.type === 'call_end' && p.data.callId === callId,
    );
    expect(ends.length).toBeGreaterThan(0);
    // Devices registered by earlier tests may still be there, so their number is left open. The
    // set collapses the flags into one shared value: '1' when the customer hung up, '0' after the
    // rejection.
    expect(new Set(ends.map((p: { data: { missed: string } }) => p.data.missed))).toEqual(new Set([status === 'Missed' ? '1' : '0']));
  });

  it('a role change leaves a call going on and its party able to end it; a session that ends takes its call along', async () => {
    const supervisor = await t.session(email('Supervisor'));
    const supervisorId = supervisor.user.id as string;
    // Plays a whole inbound call up to its acceptance. The token passed in decides which session
    // becomes the call's party, and the rest of the test depends on that tie.
    const answer = async (conversationId: string, token: string) => {
      const { callId } = (await t.control('simulate/call', { conversationId })).body;
      const ringing = (await t.get(`/api/calls/${callId}/ringing`, token)).body;
      expect((await t.post(`/api/calls/${callId}/accept`, { sdp: await peer().answer(ringing.sdp) }, token)).status).toBe(200);
      return callId as string;
    };
    // Asks the simulator, not the user's own routes, so the answer does not depend on what a
    // changed or disabled account may still see.
    const status = async (callId: string) => (await t.control(`simulate/calls/${callId}/stats`)).body.status;

    // Conversation 3 is on the first number, which an Employee of this company does not see.
    const kept = await answer(DEMO_IDS.conversation(3), supervisor.accessToken);
    expect((await t.patch(`/api/users/${supervisorId}`, { role: 'Employee' }, tokens.Owner)).status).toBe(200);
    try {
      // Gives an unwanted hang-up time to show; checked at once, the call might still look
      // accepted although the role change was about to end it.
      await sleep(200);
      expect(await status(kept)).toBe('Accepted');
      // This token dates from before the role change, and its user no longer sees the
      // conversation, yet being the call's party is enough to end it.
      expect((await t.post(`/api/calls/${kept}/end`, {}, supervisor.accessToken)).status).toBe(200);
      expect(await status(kept)).toBe('Ended');
    } finally {
      // The role must be back before the sign-ins below, which again answer a call in conversation
      // 3, out of an Employee's sight.
      await t.patch(`/api/users/${supervisorId}`, { role: 'Supervisor' }, tokens.Owner);
    }

    // Two sessions of one user, each answering its own call. Signing out of the first must end
    // 'signedOut' and leave 'stays' alone, which proves that a call follows its session and not
    // its user.
    const phone = await t.session(email('Supervisor'));
    const other = await t.session(email('Supervisor'));
    const signedOut = await answer(DEMO_IDS.conversation(3), phone.accessToken);
    const stays = await answer(DEMO_IDS.conversation(8), other.accessToken);
    expect((await t.post('/api/auth/logout', { refreshToken: phone.refreshToken })).status).toBeLessThan(300);
    await waitFor(async () => (await status(signedOut)) === 'Ended', 'the signed-out call ended');
    expect(await status(stays)).toBe('Accepted');

    // Disabling the account revokes every session: the last call ends with them.
    expect((await t.patch(`/api/users/${supervisorId}`, { isActive: false }, tokens.Owner)).status).toBe(200);
    try {
      await waitFor(async () => (await status(stays)) === 'Ended', 'the revoked call ended');
    } finally {
      // The account is shared by the whole block, so it is enabled again even when the wait fails.
      await t.patch(`/api/users/${supervisorId}`, { isActive: true }, tokens.Owner);
    }
  });

  it('refuses what is not allowed', async () => {
    const conv = `/api/conversations/${DEMO_IDS.conversation(1)}/call`;
    // Requests are wrapped in functions so that they go out one by one in the loop, not while the
    // table is built. Some rows lean on the tests before: the Admin must have registered no
    // device, whereas the Owner has, so the hour's delay is what gets refused.
    const cases: [string, () => Promise<{ status: number; body: any }>, number, string?][] = [
      ['an offer that is not SDP', () => t.post(conv, { sdp: 'hello' }, tokens.Owner), 400],
      ["another team's conversation", () => t.post(conv, { sdp: 'v=0\r\n' }, tokens.Employee), 404],
      ['an unknown call', () => t.post('/api/calls/nope/accept', { sdp: 'v=0\r\n' }, tokens.Owner), 404],
      ['switching calling as an employee', () => t.post(`/api/calls/capability/${DEMO_IDS.jeddahNumber}`, { enabled: false }, tokens.Employee), 403],
      ['switching a Business App number', () => t.post(`/api/calls/capability/${DEMO_IDS.jeddahNumber}`, { enabled: true }, tokens.Owner), 409],
      ['a test call without a phone', () => t.post('/api/push/test-call', { delaySeconds: 0 }, tokens.Admin), 409, 'no_push_device'],
      ['a test call in an hour', () => t.post('/api/push/test-call', { delaySeconds: 3600 }, tokens.Owner), 400],
    ];
    for (const [what, send, status, type] of cases) {
      const res = await send();
      // Comparing `what` along with the status changes nothing in the outcome, but makes a failure
      // name its case.
      expect({ what, status: res.status }).toEqual({ what, status });
      if (type) expect(res.body.type).toBe(type);
    }
  });

  it('turns calling off and on for a number, and refuses calls while it is off', async () => {
    // Hides the imported path module inside this test.
    const path = `/api/calls/capability/${DEMO_IDS.riyadhNumber}`;
    expect((await t.get(path, tokens.Employee)).body).toMatchObject({ callingStatus: 'ENABLED', canManage: false });
    expect((await t.get('/api/calls/capability/elsewhere', tokens.Admin)).status).toBe(404);
    expect((await t.get(path, tokens.Admin)).body).toMatchObject({ inboundSupported: true, callingStatus: 'ENABLED', canManage: true });
    const off = await t.post(path, { enabled: false }, tokens.Admin);
    expect(off.body).toMatchObject({ inboundSupported: false, outboundSupported: false, callingStatus: 'DISABLED' });
    try {
      // A bare version line is enough to pass the SDP check, so the refusal here comes from the
      // switch and not from the offer.
      const placed = await t.post(`/api/conversations/${DEMO_IDS.conversation(1)}/call`, { sdp: 'v=0\r\n' }, tokens.Owner);
      expect(placed.body.type).toBe('calling_disabled');
      // Turning calling off closes both directions: the customer's own call is refused as well.
      expect((await t.control('simulate/call', { conversationId: DEMO_IDS.conversation(1) })).status).toBe(409);
    } finally {
      // Calling goes back on for the tests that follow on this server.
      await t.post(path, { enabled: true }, tokens.Admin);
    }
    expect((await t.get(`/api/calls/capability/${DEMO_IDS.jeddahNumber}`, tokens.Employee)).body).toMatchObject({
      callingStatus: 'UNAVAILABLE',
      canManage: false,
    });
  });

  it("asks for the customer's consent when they have not given it, and calls once they allow it", async () => {
    const conv = DEMO_IDS.conversation(3);
    // Sets the starting point explicitly, whatever earlier calls in conversation 3 have left
    // behind.
    await t.control('calls/permission', { conversationId: conv, granted: false });
    const res = await t.post(`/api/conversations/${conv}/call`, { sdp: 'v=0\r\n' }, tokens.Owner);
    expect(res).toMatchObject({ status: 403, body: { type: 'no_call_permission', title: 'لم يوافق العميل بعد على تلقّي مكالماتك.' } });

    const hub = await listen(t, tokens.Owner);
    expect((await t.post(`/api/conversations/${conv}/call-permission`, { body: null }, tokens.Owner)).status).toBe(200);
    // The customer's consent arrives as an inbound message in the conversation. Calling again
    // before it has come could meet the same 403 as above.
    await waitFor(() => hub.of('MessageUpserted').some((m) => m.direction === 'Inbound' && m.conversationId === conv), 'the customer allowing calls');
    const placed = await t.post(`/api/conversations/${conv}/call`, { sdp: 'v=0\r\n' }, tokens.Owner);
    expect(placed.status).toBe(200);
    // No peer took part in this call, so the test ends it itself and does not leave it open on the
    // shared server.
    await t.post(`/api/calls/${placed.body.id}/end`, {}, tokens.Owner);
  });
});

describe('the ring window', () => {
  it('tells the phones how long the call rings, and ends it as missed a little after, once their own time-outs have said so', async () => {
    // Needs a server of its own: the 400 ms window would cut short the calls of the other tests,
    // which count on the usual minute.
    const t = await start({ simulate: true, simulatorDelayMs: 0, devRoutes: true, callRingMs: 400 });
    try {
      const token = (await t.session(email('Owner'))).accessToken;
      const hub = await listen(t, token);
      const { callId } = (await t.control('simulate/call', { conversationId: DEMO_IDS.conversation(1) })).body;
      await waitFor(() => evts(hub, callId).includes('connect'), 'ring');
      expect(calls(hub).find((e) => e.callId === callId)).toMatchObject({ evt: 'connect', ringMs: 400 });
      // The route gives the time left, not the full window: above 0 while the call still rings,
      // and at most 400.
      const left = (await t.get(`/api/calls/${callId}/ringing`, token)).body.ringMs;
      expect(left).toBeGreaterThan(0);
      expect(left).toBeLessThanOrEqual(400);
      // After 800 ms the 400 ms window is well over, yet connect is still the sole event, which
      // shows the grace given to the phones. The terminate must then follow within waitFor's ten
      // seconds.
      await sleep(800);
      expect(evts(hub, callId)).toEqual(['connect']);
      await waitFor(() => evts(hub, callId).includes('terminate'), 'the server ends it');
      expect((await t.get('/api/calls', token)).body.items.find((c: { id: string }) => c.id === callId).status).toBe('Missed');
    } finally {
      // The afterEach that closes listeners belongs to the other block, so this test has to do it.
      await closeListeners();
      await t.stop();
    }
  });
});

describe('push devices', () => {
  let t: TestServer;
  beforeAll(async () => {
    // A fresh server without devices, so the counts below include nothing from the calls above.
    t = await start({ simulate: true, simulatorDelayMs: 0, devRoutes: true });
  });
  afterAll(() => t.stop());

  const sent = async (who: string) => (await t.control('push/sent', { email: email(who as 'Owner') })).body.pushes;

  it("registers, removes only the user's own token, and forgets the devices of ended sessions", async () => {
    const owner = await t.session(email('Owner'));
    const admin = await t.session(email('Admin'));
    expect((await t.post('/api/push/devices', { kind: 'fcm', token: 'a b' }, owner.accessToken)).status).toBe(400);
    await t.post('/api/push/devices', { kind: 'fcm', token: 'tok-owner' }, owner.accessToken);
    // Another user's removal request must have no effect. Its own status is not looked at; the
    // count of 1 on the next line is the proof.
    await t.post('/api/push/devices/remove', { token: 'tok-owner' }, admin.accessToken);
    expect((await t.post('/api/push/test-call', { delaySeconds: 0 }, owner.accessToken)).body).toEqual({ devices: 1 });
    // The test call goes out after its request has been answered, even with a delay of 0, so the
    // push needs a moment to be recorded.
    await sleep(100);
    expect((await sent('Owner')).at(-1).data).toMatchObject({ type: 'call', test: '1', phone: '' });

    await t.post('/api/auth/logout', { refreshToken: owner.refreshToken });
    const second = await t.session(email('Owner'));
    // The same user has signed in again, but the device went with the session that registered it,
    // so there is nothing left to ring.
    expect((await t.post('/api/push/test-call', { delaySeconds: 0 }, second.accessToken)).status).toBe(409);
  });

  it("moves a device's token to another user only as that device signs in, and says so in the console", async () => {
    const register = (token: string) => t.post('/api/push/devices', { kind: 'fcm', token: 'shared-phone' }, token);
    const longStanding = await t.session(email('Supervisor'));
    // Separates the two times by a few milliseconds. Whether a session may take over a token
    // depends on it being opened after the registration, and equal times would leave that
    // undecided.
    await sleep(5);
    const owner = await t.session(email('Owner'));
    expect((await register(owner.accessToken)).status).toBe(200);
    // A session opened before the token was registered is not this device signing in.
    const refused = await register(longStanding.accessToken);
    expect([refused.status, refused.body.type]).toEqual([409, 'push_token_taken']);
    expect(refused.body.title).toMatch(arabic);
    expect((await t.post('/api/push/test-call', { delaySeconds: 0 }, owner.accessToken)).body).toEqual({ devices: 1 });

    // The phone is handed over: someone signs in on it and registers it.
    await sleep(5);
    // This session is younger than the owner's registration, unlike the refused one of the same
    // user, so the token moves. The owner then has no device, hence the 409.
    const next = await t.session(email('Supervisor'));
    expect((await register(next.accessToken)).status).toBe(200);
    expect((await t.post('/api/push/test-call', { delaySeconds: 0 }, owner.accessToken)).status).toBe(409);
    const logs = (await t.get('/api/admin/logs?minLevel=2', owner.accessToken)).body.items as { message: string }[];
    expect(logs.map((l) => l.message)).toContain('انتقل جهاز يستقبل الإشعارات إلى مستخدم آخر');
  });

  it("notifies the staff of a customer's message, to open its conversation", async () => {
    const emp = await t.session(email('Employee'));
    await t.post('/api/push/devices', { kind: 'fcm', token: 'tok-employee' }, emp.accessToken);
    await t.control('simulate/inbound', { from: '+966551220019', phoneNumberId: DEMO_IDS.jeddahNumber, text: 'مرحبا' });
    // The exact match also shows that the customer's text is not part of the push; the phone gets
    // just the conversation to open.
    expect((await sent('Employee')).at(-1).data).toEqual({ type: 'message', conversationId: DEMO_IDS.conversation(19) });
  });
});

describe('pushes through FCM with a service account', () => {
  let t: TestServer;
  // Plays two parts on one port: the token endpoint that the account file names, and the FCM send
  // endpoint. `got` collects the sends and leaves the token requests out.
  let fcm: http.Server;
  const got: { path: string; auth?: string; body: any }[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-fcm-'));

  beforeAll(async () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    fcm = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      const reply = async () => {
        // The grant is a JWT signed with the account's private key; verifying it here covers
        // signature, issuer and audience. `base` is assigned further down, which works because no
        // request can come before the server listens.
        if (req.url === '/token') {
          const assertion = new URLSearchParams(raw).get('assertion') ?? '';
          const { payload } = await jwtVerify(assertion, publicKey, { issuer: 'push@nimbrel-test.iam', audience: `${base}/token` });
          // The scope is not refused here but turned into the token's ending, so a wrong one shows
          // up later as 'Bearer ya29.bad' in the recorded send.
          res.end(
            JSON.stringify({
              access_token: `ya29.${payload.scope === 'https://www.googleapis.com/auth/firebase.messaging' ? 'ok' : 'bad'}`,
              expires_in: 3600,
            }),
          );
          return;
        }
        const body = JSON.parse(raw);
        got.push({ path: req.url ?? '', auth: req.headers.authorization, body });
        // One chosen token plays the app that has been uninstalled and gets FCM's UNREGISTERED
        // error; others are accepted.
        const gone = body.message.token === 'uninstalled';
        res.statusCode = gone ? 404 : 200;
        res.end(
          JSON.stringify(gone ? { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } : { name: 'projects/p/messages/1' }),
        );
      };
      // A grant that fails verification is refused, as Google's token endpoint does.
      req.on('end', () => {
        reply().catch(() => {
          res.statusCode = 400;
          res.end(JSON.stringify({ error: 'invalid_grant' }));
        });
      });
    });
    // Port 0 lets the system pick a free one. The address is known only after this, so the account
    // file and the app server, which both need it, come later.
    await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
    const file = path.join(dir, 'account.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'nimbrel-test',
        client_email: 'push@nimbrel-test.iam',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${base}/token`,
      }),
    );
    t = await start({ simulate: true, simulatorDelayMs: 0, devRoutes: true, fcmServiceAccountFile: file, fcmBaseUrl: base });
  });
  afterAll(async () => {
    // The app server stops first because it may hold connections to the local one, whose close
    // calls back only when its connections have ended.
    await t.stop();
    await new Promise((r) => fcm.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends high-priority data messages and forgets tokens that FCM no longer knows', async () => {
    const s = await t.session(email('Owner'));
    for (const token of ['phone-1', 'uninstalled']) await t.post('/api/push/devices', { kind: 'fcm', token }, s.accessToken);
    expect((await t.post('/api/push/test-call', { delaySeconds: 0 }, s.accessToken)).body).toEqual({ devices: 2 });
    // The requests are sent in the background; nothing earlier in this block adds to `got`, so 2
    // means one for each token.
    await waitFor(() => got.length === 2, 'both sends');
    const sent = got.find((g) => g.body.message.token === 'phone-1')!;
    expect(sent).toMatchObject({
      path: '/v1/projects/nimbrel-test/messages:send',
      auth: 'Bearer ya29.ok',
      body: { message: { data: { type: 'call', test: '1' }, android: { priority: 'HIGH' } } },
    });
    // A request lands in `got` before its reply is sent, so seeing both is not enough. The token
    // is dropped once the 404 has been dealt with, and a delivery that is no longer 'recorded'
    // marks that moment.
    await waitFor(
      async () => (await t.control('push/sent', { email: email('Owner') })).body.pushes.every((p: { delivery: string }) => p.delivery !== 'recorded'),
      'outcomes',
    );
    // Of the two devices 'uninstalled' is gone, which leaves 'phone-1'.
    expect((await t.post('/api/push/test-call', { delaySeconds: 0 }, s.accessToken)).body).toEqual({ devices: 1 });
  });
});
