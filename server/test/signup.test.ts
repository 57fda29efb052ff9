/*
 * Follows the linking of a WhatsApp number from a signup session through its browser page to a
 * stored connection, and then the administration of such connections. The signup tests create a
 * new company each, so that their lists of connections start empty. Most administration tests
 * share the demo connection, so one that sets it to an error has to set it back. Hub listeners
 * record the events of a company, and have to be open before the action whose events a test wants
 * to see.
 */
import { DEMO_IDS } from '../src/app';
import { DEMO_PASSWORD, email, start, type TestServer } from './helpers';
import { closeListeners, listen, waitFor } from './hub-client';

// A listener lasts for one test, so events recorded in one are not carried into the next.
afterEach(closeListeners);

let t: TestServer;
let owner: string;
let employee: string;
beforeAll(async () => {
  t = await start({ simulatorDelayMs: 0, allowSignup: true });
  owner = (await t.session(email('Owner'))).accessToken;
  employee = (await t.session(email('Employee'))).accessToken;
});
afterAll(() => t.stop());

/**
 * Counts up to give each company its own email address, as several tests sign one up on the same
 * server.
 */
let companies = 0;
/** A new, empty company and its Owner's token. */
async function newCompany(name = 'شركة الاختبار'): Promise<string> {
  const r = await t.post('/api/auth/sign-up', {
    tenantName: name,
    email: `owner${++companies}@signup.example`,
    fullName: 'مالك جديد',
    password: 'new-company-1',
  });
  expect(r.status).toBe(200);
  return r.body.accessToken;
}

/**
 * The choices travel in the query and the POST has no body. The result holds the id for the API
 * and the address of the page, which carries a token of its own.
 */
async function startSignup(token: string, platform = 'android', mode = 'coexistence') {
  const r = await t.post(`/api/embedded-signup/sessions?platform=${platform}&mode=${mode}`, undefined, token);
  expect(r.status).toBe(200);
  return r.body as { sessionId: string; browserUrl: string; expiresAt: string };
}

/**
 * Sends no authorization header: the token in the address is all the page gets to find its
 * session.
 */
const page = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, html: await res.text(), headers: res.headers };
};

/** Submits the simulated Meta page as a person would. */
async function submit(browserUrl: string, fields: Record<string, string>) {
  // The form needs the token that the address carries. Resolving the path against that address
  // keeps the host and drops the query. The given fields are spread last, so they replace the
  // defaults: { number: '9' } changes the number and leaves the rest.
  const token = new URL(browserUrl).searchParams.get('token')!;
  const res = await fetch(new URL('/embedded-signup', browserUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, business: '0', number: '0', mode: 'coexistence', shareHistory: '1', ...fields }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

/**
 * Repeats a check that itself asks the server, up to 200 times with 15 ms between, so for at least
 * 3 seconds. Then it throws, so that a state never reached fails the test.
 */
async function settles(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 15));
  }
  throw new Error('gave up waiting');
}

const session = async (token: string, id: string) => (await t.get(`/api/embedded-signup/sessions/${id}`, token)).body;

describe('embedded signup', () => {
  it('runs a coexistence signup to a connected number whose history sync brings contacts and past chats', async () => {
    const token = await newCompany();
    // Opened before the signup starts, so that no progress event of the sync is missed.
    const hub = await listen(t, token);
    const s = await startSignup(token);
    // Asks for a little less than half an hour, because some time has passed since the server set
    // the expiry.
    expect(Date.parse(s.expiresAt) - Date.now()).toBeGreaterThan(29 * 60_000);
    expect(await session(token, s.sessionId)).toMatchObject({ id: s.sessionId, status: 'Created', stage: 'waiting_for_browser' });

    // Fetching the page is a step of its own: it moves the session from Created to InProgress, as
    // the next look at the session shows.
    const opened = await page(s.browserUrl);
    expect(opened.status).toBe(200);
    expect(opened.html).toContain('dir="rtl"');
    expect(opened.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await session(token, s.sessionId)).toMatchObject({ status: 'InProgress', stage: 'browser_opened' });

    const done = await submit(s.browserUrl, { action: 'complete' });
    expect(done.status).toBe(200);
    // On Android the final page leads back into the app through the app's own scheme, with the
    // session id for the app to look up.
    expect(done.html).toContain(`qorvex://connect?session=${s.sessionId}`);
    // No waiting here: the session is already Completed when the submit is answered. Only the sync
    // goes on afterwards.
    expect(await session(token, s.sessionId)).toMatchObject({ status: 'Completed', errorMessage: null });

    const [c] = (await t.get('/api/connections', token)).body;
    expect(c).toMatchObject({
      connectionStatus: 'Connected',
      onboardingMode: 'Coexistence',
      webhooksSubscribed: true,
      businessName: 'شركة الاختبار',
    });
    expect(c.phoneNumbers).toHaveLength(1);
    expect(c.phoneNumbers[0]).toMatchObject({ isOnBizApp: true, isPrimary: true });
    expect(c.phoneNumberId).toBe(c.phoneNumbers[0].phoneNumberId);

    await waitFor(() => hub.of('SyncProgress').some((e) => e.progress === 100), 'the sync to finish');
    const progress = hub.of('SyncProgress').map((e) => e.progress);
    // Sorting a copy and comparing it shows that progress never goes backwards, while equal steps
    // may repeat. The copy is needed because sort() reorders the array it is called on.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.length).toBeGreaterThan(3);
    const [after] = (await t.get('/api/connections', token)).body;
    expect(after.phoneNumbers[0]).toMatchObject({ historySyncStatus: 'Completed', historySyncProgress: 100, contactSyncStatus: 'Completed' });
    const inbox = (await t.get('/api/inbox?filter=All', token)).body.items;
    expect(inbox.map((x: any) => x.contact.name)).toEqual(expect.arrayContaining(['أبو فيصل', 'مها الدوسري']));
    expect(hub.of('ConversationUpdated').length).toBeGreaterThanOrEqual(2);
    const contacts = (await t.get('/api/contacts?pageSize=50', token)).body.items;
    expect(contacts.map((x: any) => [x.name, x.source])).toEqual(
      expect.arrayContaining([
        ['Hana Kim', 'whatsapp'],
        ['أبو فيصل', 'whatsapp'],
      ]),
    );
    expect((await t.get('/api/contacts/sync-status', token)).body).toMatchObject({ isOnBizApp: true, contactSyncStatus: 'Completed' });

    // The link works once: a second submit changes nothing.
    const again = await submit(s.browserUrl, { action: 'complete', number: '1' });
    expect(again.status).toBe(410);
    // The second submit chose another number, so a submit that took effect would show up here as a
    // second entry.
    expect((await t.get('/api/connections', token)).body[0].phoneNumbers).toHaveLength(1);
  });

  it('ends cancelled, failed or expired as the person or the clock decides', async () => {
    const token = await newCompany();
    const cancelled = await startSignup(token, 'web');
    const c = await submit(cancelled.browserUrl, { action: 'cancel' });
    // The web build is reached at its own address: a browser cannot open the app's scheme.
    expect(c.html).toContain(`${t.server.url}/connect?session=${cancelled.sessionId}`);
    expect(await session(token, cancelled.sessionId)).toMatchObject({ status: 'Cancelled' });

    // A failed signup started on a computer leaves no link back in the page. The reason is kept in
    // the session, where the client can read it.
    const failed = await startSignup(token, 'computer', 'new');
    const f = await submit(failed.browserUrl, { action: 'fail', mode: 'new' });
    expect(f.html).not.toContain('connect?session');
    expect(await session(token, failed.sessionId)).toMatchObject({ status: 'Failed', errorMessage: expect.stringMatching(/Meta/) });

    const expired = await startSignup(token);
    // Expires the session at once, so the test need not wait for the half hour. From then on the
    // page and its form both answer 410.
    await t.control('signup/expire', { sessionId: expired.sessionId });
    expect(await session(token, expired.sessionId)).toMatchObject({ status: 'Expired' });
    expect((await page(expired.browserUrl)).status).toBe(410);
    expect((await submit(expired.browserUrl, { action: 'complete' })).status).toBe(410);
    // All three sessions belonged to this company, and none of them may leave a connection behind.
    expect((await t.get('/api/connections', token)).body).toEqual([]);
  });

  it('refuses bad requests, unknown links and other companies', async () => {
    const token = await newCompany();
    // An unknown platform, an unknown mode and a missing platform.
    for (const q of ['platform=ios&mode=new', 'platform=android&mode=both', 'mode=new']) {
      const r = await t.post(`/api/embedded-signup/sessions?${q}`, undefined, token);
      expect(r.status).toBe(400);
    }
    const s = await startSignup(token);
    // Another company's Owner gets 404 and not 403, so the answer does not tell that the session
    // exists.
    expect((await t.get(`/api/embedded-signup/sessions/${s.sessionId}`, owner)).status).toBe(404);
    expect((await page(`${t.server.url}/embedded-signup?token=nope`)).status).toBe(404);
    expect((await submit(s.browserUrl, { action: 'complete', number: '9' })).status).toBe(400);
    expect((await submit(s.browserUrl, { action: 'complete', mode: '<x>' })).status).toBe(400);
  });

  it('escapes every value it writes into the page', async () => {
    const token = await newCompany('<script>alert("x")</script> & Co');
    const s = await startSignup(token);
    const { html } = await page(s.browserUrl);
    expect(html).not.toContain('<script>');
    // The company name appears on the page, so its markup has to arrive as text. The quotes are
    // replaced as well, because inside an attribute a bare one would end the value.
    expect(html).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; Co');
  });
});

describe('administering a connection', () => {
  const conn = DEMO_IDS.connection;
  // Asks the API anew on each call, so that a check sees the present state and not an earlier
  // answer.
  const getConn = async () => (await t.get('/api/connections', owner)).body.find((c: any) => c.id === conn);

  it('refuses every administrator call to an Employee', async () => {
    // The session id in the second row does not exist, yet 403 is expected and not 404: the role
    // is checked before anything is looked up.
    const calls: [string, string, unknown?][] = [
      ['POST', '/api/embedded-signup/sessions?platform=android&mode=new'],
      ['GET', '/api/embedded-signup/sessions/whatever'],
      ['POST', `/api/connections/${conn}/health`],
      ['POST', `/api/connections/${conn}/refresh`],
      ['POST', `/api/connections/${conn}/retry-failed`],
      ['POST', `/api/connections/${conn}/disconnect`],
      ['POST', `/api/connections/phone-numbers/${DEMO_IDS.jeddahNumber}/coexistence-sync`],
      ['PATCH', `/api/phone-numbers/${DEMO_IDS.jeddahNumber}`, { label: 'x' }],
    ];
    for (const [method, p, body] of calls) {
      const r =
        method === 'GET' ? await t.get(p, employee) : method === 'PATCH' ? await t.patch(p, body, employee) : await t.post(p, undefined, employee);
      expect([p, r.status, r.body.type]).toEqual([p, 403, 'forbidden']);
    }
    // One of the refused calls was a disconnect, so the status shows that it had no effect.
    expect((await getConn()).connectionStatus).toBe('Connected');
  });

  it('takes an empty form-typed POST as one without a body, and never a form as JSON input', async () => {
    const empty = await fetch(`${t.server.url}/api/connections/${conn}/health`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner}`, 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(empty.status).toBe(200);
    // The credentials are correct, so only the form encoding can be the reason for the refusal.
    const form = await fetch(`${t.server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: email('Owner'), password: DEMO_PASSWORD }).toString(),
    });
    expect(form.status).not.toBe(200);
  });

  it('checks health and refreshes, telling the hub each time', async () => {
    const hub = await listen(t, owner);
    expect((await t.post(`/api/connections/${conn}/health`, undefined, owner)).body).toEqual({
      tokenValid: true,
      appSubscribedToWaba: true,
      error: null,
    });

    // An error Meta can clear: a refresh brings the connection back.
    await t.control('connections/set', { connectionId: conn, connectionStatus: 'Error', lastError: 'Webhook delivery failed (#2200)' });
    // Only the stored error differs between the two halves of this test. After the webhook error a
    // refresh returns to Connected and clears lastError, while after the one with code 190 the
    // status stays Error.
    const refreshed = await t.post(`/api/connections/${conn}/refresh`, undefined, owner);
    expect(refreshed.body).toMatchObject({ connectionStatus: 'Connected', lastError: null });
    // The event may arrive just after the answer.
    await waitFor(() => hub.of('ConnectionChanged').at(-1)?.connectionStatus === 'Connected', 'the connection event');
    expect(hub.of('ConnectionChanged').at(-1)).toMatchObject({ id: conn, connectionStatus: 'Connected' });

    // A dead token stays dead until the number is signed up again.
    await t.control('connections/set', { connectionId: conn, connectionStatus: 'Error', lastError: 'Error validating access token (code 190)' });
    expect((await t.post(`/api/connections/${conn}/health`, undefined, owner)).body).toMatchObject({
      tokenValid: false,
      error: expect.stringContaining('190'),
    });
    expect((await t.post(`/api/connections/${conn}/refresh`, undefined, owner)).body).toMatchObject({ connectionStatus: 'Error' });
    // The tests below use the same demo connection and need it Connected.
    await t.control('connections/set', { connectionId: conn, connectionStatus: 'Connected' });
  });

  it('disconnects: the token and webhooks go, the account stays listed and cannot be refreshed', async () => {
    const token = await newCompany();
    const s = await startSignup(token, 'android', 'new');
    await submit(s.browserUrl, { action: 'complete', mode: 'new' });
    const [c] = (await t.get('/api/connections', token)).body;
    expect(c).toMatchObject({ onboardingMode: 'EmbeddedSignup', connectionStatus: 'Connected' });
    expect(c.phoneNumbers[0]).toMatchObject({ isOnBizApp: false, historySyncStatus: 'NotRequested' });
    const hub = await listen(t, token);
    expect((await t.post(`/api/connections/${c.id}/disconnect`, undefined, token)).status).toBe(200);
    const [gone] = (await t.get('/api/connections', token)).body;
    expect(gone).toMatchObject({ connectionStatus: 'Disconnected', webhooksSubscribed: false, tokenExpiresAt: null });
    expect(hub.of('ConnectionChanged').at(-1)).toMatchObject({ id: c.id, connectionStatus: 'Disconnected' });
    // A refresh is refused with 409, while the health check still answers and reports the missing
    // token and subscription in its body.
    expect((await t.post(`/api/connections/${c.id}/refresh`, undefined, token)).status).toBe(409);
    expect((await t.post(`/api/connections/${c.id}/health`, undefined, token)).body).toMatchObject({ tokenValid: false, appSubscribedToWaba: false });
    expect((await t.post(`/api/connections/${c.id}/disconnect`, undefined, owner)).status).toBe(404);

    // Signing the same number up again connects the same account afresh.
    const again = await startSignup(token, 'android', 'new');
    // submit() chooses number 0 by default, as in the first signup, so this is the same number
    // again. The connection must come back under its old id, without a second entry for it or its
    // number.
    await submit(again.browserUrl, { action: 'complete', mode: 'new' });
    const list = (await t.get('/api/connections', token)).body;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: c.id, connectionStatus: 'Connected', webhooksSubscribed: true });
    expect(list[0].phoneNumbers).toHaveLength(1);
  });

  it('resends what failed to send in the last day, except into a closed window', async () => {
    // Makes the next send fail, so the text to conversation 1 has to go out before the one to
    // conversation 11, which fails because its window is closed.
    await t.control('simulate/fail-next', { errorCode: '130429' });
    const sent = await t.post(
      `/api/conversations/${DEMO_IDS.conversation(1)}/messages/text`,
      { body: 'سنرسل العرض', clientMessageId: 'retry-1' },
      owner,
    );
    const closed = await t.post(
      `/api/conversations/${DEMO_IDS.conversation(11)}/messages/text`,
      { body: 'hello?', clientMessageId: 'retry-2' },
      owner,
    );
    // Gives undefined while the message is not in the list, which settles() takes as not there
    // yet.
    const status = async (id: string, conv: number) =>
      (await t.get(`/api/conversations/${DEMO_IDS.conversation(conv)}/messages`, owner)).body.items.find((m: any) => m.id === id)?.status;
    // Both have to be Failed before the retry. The count of one message below then means that the
    // closed window was left out, not that the second failure came too late.
    await settles(async () => (await status(sent.body.id, 1)) === 'Failed' && (await status(closed.body.id, 11)) === 'Failed');
    const r = await t.post(`/api/connections/${conn}/retry-failed`, undefined, owner);
    // The demo's one medium still waiting for WhatsApp is asked for again too.
    expect(r.body).toEqual({ messages: 1, media: 1 });
    // The fault applied to one send only, so the repeated one goes through and ends as Read.
    await settles(async () => (await status(sent.body.id, 1)) === 'Read');
    expect(await status(sent.body.id, 1)).toBe('Read');
  });

  it('names a number, trimmed, and clears the name with an empty one', async () => {
    // The first label loses its outer spaces, and the run of space, line break and space inside it
    // becomes one space. An empty label is stored as null. 61 letters are too many, and a number
    // is refused and not turned into text.
    const cases: [unknown, number, string | null][] = [
      ['  المبيعات \n الشرقية ', 200, 'المبيعات الشرقية'],
      ['', 200, null],
      ['ن'.repeat(61), 400, null],
      [42, 400, null],
    ];
    for (const [label, code, stored] of cases) {
      const r = await t.patch(`/api/phone-numbers/${DEMO_IDS.jeddahNumber}`, { label }, owner);
      expect([label, r.status]).toEqual([label, code]);
      if (code === 200) {
        expect(r.body).toMatchObject({ id: DEMO_IDS.jeddahNumber, label: stored });
        // Reads the label back through the list of connections, since the answer to the PATCH
        // alone would not show that it was stored.
        expect((await getConn()).phoneNumbers.find((p: any) => p.id === DEMO_IDS.jeddahNumber).label).toBe(stored);
      }
    }
    expect((await t.patch('/api/phone-numbers/nope', { label: 'x' }, owner)).status).toBe(404);
  });

  it('syncs only a number that is also on the WhatsApp Business app', async () => {
    const r = await t.post(`/api/connections/phone-numbers/${DEMO_IDS.riyadhNumber}/coexistence-sync`, undefined, owner);
    // The type tells the client why, as 409 is also the answer to other conflicts, such as
    // refreshing a disconnected account.
    expect([r.status, r.body.type]).toEqual([409, 'not_coexistence']);
    const hub = await listen(t, owner);
    expect((await t.post(`/api/connections/phone-numbers/${DEMO_IDS.jeddahNumber}/coexistence-sync`, undefined, owner)).status).toBe(200);
    // The 200 only confirms that the sync was accepted. Its end comes as an event, and the number
    // is compared so that progress of another one does not count.
    await waitFor(() => hub.of('SyncProgress').some((e) => e.phoneNumberId === DEMO_IDS.jeddahNumber && e.progress === 100), 'the sync');
  });
});
