/*
 * Plays WhatsApp calls through a real browser, while the customer's side is driven by the server's
 * `simulate/...` control routes. A test starts or plans a call there, acts on the overlay in the
 * page, and then compares the overlay's status line with the packet counts and the call state that
 * the server reports. watchPeers has to run before sign-in, because it wraps the browser's
 * connection class before the app's scripts load, and inboundPackets later reads the array it
 * leaves on window. Calls follow one another only once the overlay of the last one is gone.
 */
import type { Page } from '@playwright/test';
import { DEMO_IDS, DEMO_USERS } from '../../server/src/app';
import { DEMO_PASSWORD, expect, launchServer, signInAs, test as base, tokenOf } from '../fixtures';

/**
 * Users are picked by their position in DEMO_USERS, so reordering that list changes who signs in
 * here. The role-change test restores the third one to 'Supervisor', which has to be the role that
 * user starts with.
 */
const OWNER = DEMO_USERS[0].email;
const ADMIN = DEMO_USERS[1].email;
const SUPERVISOR = DEMO_USERS[2].email;

// A microphone that plays a tone, no permission prompt, call audio over loopback, sound without a gesture.
const test = base.extend<object, object>({
  launchOptions: [
    async ({ launchOptions }, use) => {
      // Spreading the inherited options and their args keeps whatever the base fixture already
      // passes to the browser; a plain `args` list would replace it. The scope stays 'worker'
      // because one browser serves the whole worker, and these flags count only when it is
      // launched.
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          '--allow-loopback-in-peer-connection',
          '--autoplay-policy=no-user-gesture-required',
        ],
      });
    },
    { scope: 'worker' },
  ],
});

/**
 * The customer's end of a call as the stats route reports it, so packetsReceived counts what the
 * page sent out. The loud count is a separate figure because packets go on arriving while the page
 * is muted: only the loud ones show that sound gets through.
 */
interface SimStats {
  packetsReceived: number;
  loudPacketsReceived: number;
  status: string | null;
  durationSeconds: number | null;
}

/** Keeps the page's peer connections so that the test can read their statistics. */
async function watchPeers(page: Page) {
  // An init script runs in every new document before the page's own scripts, so the app finds the
  // wrapper from its first line on. A full page load runs it again and starts with an empty array.
  await page.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const all: RTCPeerConnection[] = [];
    (window as unknown as { __peers: RTCPeerConnection[] }).__peers = all;
    // A regular function, because an arrow function cannot be called with `new`. As it returns an
    // object, `new RTCPeerConnection()` yields the real connection `pc` and not the fresh `this`.
    window.RTCPeerConnection = function (config?: RTCConfiguration) {
      const pc = new Original(config);
      all.push(pc);
      return pc;
    } as unknown as typeof RTCPeerConnection;
    // Sharing the prototype keeps `instanceof RTCPeerConnection` true for connections made through
    // the wrapper.
    window.RTCPeerConnection.prototype = Original.prototype;
  });
}

/** Audio packets the page received on its last peer connection. */
const inboundPackets = (page: Page) =>
  page.evaluate(async () => {
    const pcs = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    // Connections of earlier calls stay in the array, so the newest one is the call under test.
    // Before any exists the answer is 0, which lets a poll start ahead of the connection.
    const pc = pcs[pcs.length - 1];
    if (!pc) return 0;
    let n = 0;
    (await pc.getStats()).forEach((r) => {
      // The report mixes many kinds of entries; only received audio is added up. The fallback to 0
      // keeps a missing count from turning the sum into NaN.
      if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived ?? 0;
    });
    return n;
  });

/**
 * False when every ring element is paused and also when there is none, so it covers both ways in
 * which a page can stop ringing.
 */
const ringPlaying = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLAudioElement>('audio[data-call-audio="ring"]')].some((a) => !a.paused));

/** Signs in and waits for the live connection: a call event sent before it would be missed. */
async function signInLive(page: Page, server: { url: string }, email: string) {
  await signInAs(page, server, email);
  await expect(page.getByText('مباشر', { exact: true })).toBeVisible();
}

/**
 * Speaks to the API as a given user without opening a page: it gets one token and returns a
 * function that reuses it. With no method given, `(path)` is a GET and `(path, body)` a POST;
 * passing 'PATCH' fixes the method for every call of that function. The HTTP status is not
 * checked, so a refusal with a JSON body comes back as a plain result, and only the caller's own
 * assertions can notice it.
 */
async function as(server: { url: string }, email: string, method?: 'PATCH') {
  const accessToken = await tokenOf(server, email, DEMO_PASSWORD, 'e2e colleague');
  return (path: string, body?: unknown) =>
    fetch(server.url + path, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => r.json());
}

/** Mute stops the audio the customer hears, and the line stays up. */
async function muteSilences(page: Page, stats: () => Promise<SimStats>) {
  // The switch changes its name once it is on, so it is clicked as "mute" and then looked up as
  // "unmute".
  await page.getByRole('switch', { name: 'كتم' }).click();
  await expect(page.getByRole('switch', { name: 'إلغاء الكتم' })).toBeChecked();
  // Packets already on their way still arrive: wait until the loud ones stop, then they must stay stopped.
  let muted = -1;
  await expect
    .poll(
      async () => {
        // Each round returns how far the loud count grew in 400 ms. Samples of 130 and 142 give 12
        // and poll again; 142 and 142 give 0 and end the wait. The last sample stays in `muted` as
        // the base for the check after it.
        const before = (await stats()).loudPacketsReceived;
        await page.waitForTimeout(400);
        muted = (await stats()).loudPacketsReceived;
        return muted - before;
      },
      { timeout: 10_000 },
    )
    .toBe(0);
  // Read only after the loud packets have stopped, so any growth from here on belongs to the muted
  // time.
  const sent = (await stats()).packetsReceived;
  await page.waitForTimeout(1000);
  // Up to two stray loud packets are tolerated in that second: from 142, a count of 144 passes and
  // 145 fails.
  expect((await stats()).loudPacketsReceived - muted).toBeLessThan(3);
  // Muted is silence, not a dropped line: packets still come.
  expect((await stats()).packetsReceived).toBeGreaterThan(sent);
}

test.describe('calls', () => {
  test('a call placed from a chat dials, rings, talks both ways, mutes, hangs up and is logged with its duration', async ({ page, server }) => {
    await watchPeers(page);
    await signInLive(page, server, OWNER);
    // The customer's phone rings long enough to be seen before they pick up.
    await server.control('simulate/call-plan', { answer: 'pickup', ringMs: 2000 });
    await page.getByRole('tab', { name: /^المحادثات/ }).click();
    await page.getByText('محمد العتيبي').first().click();
    // Every status line the overlay shows, however briefly.
    await page.evaluate(() => {
      // The observer has to be in place before the call button is clicked, since the first status
      // may be replaced before a polling assertion gets to see it. It fires for any change in the
      // body, so a text is stored only when it differs from the last one stored.
      const seen: string[] = [];
      (window as unknown as { __statuses: string[] }).__statuses = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="call-status"]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'اتّصال واتساب' }).click();
    const overlay = page.getByRole('dialog', { name: 'مكالمة واتساب صادرة' });
    await expect(overlay).toBeVisible();
    await expect(overlay.getByText('محمد العتيبي')).toBeVisible();
    await expect(page.getByTestId('call-status')).toHaveText('يرنّ عند العميل…', { timeout: 15_000 });
    // Starting at 00:01 shows that the timer runs, not just that it is drawn at zero.
    await expect(page.getByTestId('call-status')).toHaveText(/^00:0[1-9]$/, { timeout: 15_000 });
    const statuses = await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    expect(statuses.slice(0, 2)).toEqual(['جارٍ الاتّصال…', 'يرنّ عند العميل…']);
    // The third entry is already the timer at 0 or 1 second. So no other status came between the
    // ringing and the talk, and the time counts from the pickup and leaves out the ringing.
    expect(statuses[2]).toMatch(/^00:0[01]$/);

    // The page placed this call itself, so no simulate route handed back an id. It is taken from
    // the first entry of the call list and then names the call in the stats route.
    const [call] = ((await (await as(server, OWNER))('/api/calls')) as { items: { id: string; direction: string }[] }).items;
    expect(call.direction).toBe('Outbound');
    const stats = () => server.control(`simulate/calls/${call.id}/stats`) as Promise<SimStats>;
    // The two polls cover the two directions: first loud packets that reached the customer, then
    // audio packets that reached the browser.
    await expect.poll(async () => (await stats()).loudPacketsReceived, { timeout: 10_000 }).toBeGreaterThan(20);
    await expect.poll(() => inboundPackets(page), { timeout: 10_000 }).toBeGreaterThan(20);
    await muteSilences(page, stats);

    await page.getByRole('button', { name: 'إنهاء' }).click();
    await expect(page.getByTestId('call-status')).toHaveText('انتهت المكالمة.');
    await expect(overlay).toBeHidden({ timeout: 5000 });
    // `expect.any(Number)` rejects null, so an ended call without a recorded duration fails here.
    expect(await stats()).toMatchObject({ status: 'Ended', durationSeconds: expect.any(Number) });
    // A phone's chat has no tab bar: back to the list first.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByRole('tab', { name: 'المكالمات' }).click();
    await expect(page.getByText(/^صادرة · انتهت · \u2066\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}\u2069 · \d+:\d{2}$/).first()).toBeVisible();
  });

  test("a customer's call rings, is answered, talks both ways, mutes, and ends in the log", async ({ page, server }) => {
    await watchPeers(page);
    await signInLive(page, server, OWNER);
    const { callId } = (await server.control('simulate/call', { conversationId: DEMO_IDS.conversation(1) })) as { callId: string };
    // A string name matches as a substring, so this locator would find the outgoing overlay with
    // its longer name too. Only incoming calls occur in this test.
    const overlay = page.getByRole('dialog', { name: 'مكالمة واتساب' });
    await expect(overlay).toBeVisible();
    await expect(overlay.getByText('محمد العتيبي')).toBeVisible();
    await expect(page.getByTestId('call-status')).toHaveText('يتّصل بك…');
    // Polled, because playback may start slightly after the overlay appears. Once the call is
    // answered the same check is made a single time: by then the ring has to be silent already.
    await expect.poll(() => ringPlaying(page)).toBe(true);
    await page.screenshot({ path: '../.test-results/call-incoming-400.png' });

    await page.getByRole('button', { name: 'ردّ' }).click();
    await expect(page.getByTestId('call-status')).toHaveText(/^00:0[1-9]$/, { timeout: 15_000 });
    expect(await ringPlaying(page)).toBe(false);
    const stats = () => server.control(`simulate/calls/${callId}/stats`) as Promise<SimStats>;
    await expect.poll(async () => (await stats()).loudPacketsReceived, { timeout: 10_000 }).toBeGreaterThan(20);
    await expect.poll(() => inboundPackets(page), { timeout: 10_000 }).toBeGreaterThan(20);
    // The window is resized while the call is up and then set back to the phone size for the steps
    // that follow. The mute check afterwards needs a live line, so it also shows that the call
    // outlived the change of layout.
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.screenshot({ path: '../.test-results/call-active-1200.png' });
    await page.setViewportSize({ width: 400, height: 860 });

    await muteSilences(page, stats);

    await page.getByRole('button', { name: 'إنهاء' }).click();
    await expect(page.getByTestId('call-status')).toHaveText('انتهت المكالمة.');
    await expect(overlay).toBeHidden({ timeout: 5000 });
    expect((await stats()).status).toBe('Ended');

    await page.getByRole('tab', { name: 'المكالمات' }).click();
    await expect(page.getByText('مكالمات واتساب مفعّلة')).toBeVisible();
    await page.screenshot({ path: '../.test-results/calls-400.png' });
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.screenshot({ path: '../.test-results/calls-1200.png' });
    await page.setViewportSize({ width: 400, height: 860 });
    await expect(page.getByText(/^واردة · انتهت · \u2066\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}\u2069 · \d+:\d{2}$/).first()).toBeVisible();
    // A browser has no push: the test ring says so until a phone of this user is registered.
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await page.getByText('تجربة رنين المكالمات').click();
    await expect(page.getByText(/^لا يوجد هاتف مسجّل لاستقبال المكالمات/)).toBeVisible();
    // Registers a device through the API with a made-up token. That is enough to change the answer
    // to the test button from "no phone registered" to the promise of a ring; no real push is
    // checked.
    await (
      await as(server, OWNER)
    )('/api/push/devices', { kind: 'fcm', token: 'owner-phone' });
    await page.getByText('تجربة رنين المكالمات').click();
    await expect(page.getByText(/^سيرنّ هاتفك بعد 10 ثوانٍ/)).toBeVisible();
  });

  test('a refused call and a call answered on another device take the overlay down; a second call during a call is dropped', async ({
    page,
    server,
  }) => {
    await watchPeers(page);
    await signInLive(page, server, OWNER);
    const overlay = page.getByRole('dialog', { name: 'مكالمة واتساب' });

    await server.control('simulate/call', { conversationId: DEMO_IDS.conversation(2) });
    await expect(overlay.getByText('Sarah Johnson')).toBeVisible();
    await page.getByRole('button', { name: 'رفض' }).click();
    await expect(page.getByTestId('call-status')).toHaveText('رُفضت المكالمة.');
    // The overlay lingers for a moment with its closing sentence. Waiting for it to go keeps the
    // texts of this call apart from those of the next.
    await expect(overlay).toBeHidden({ timeout: 5000 });

    const { callId } = (await server.control('simulate/call', { conversationId: DEMO_IDS.conversation(4) })) as { callId: string };
    await expect(overlay.getByText('Emily Carter')).toBeVisible();
    const colleague = await as(server, ADMIN);
    const ringing = (await colleague(`/api/calls/${callId}/ringing`)) as { sdp: string };
    // The colleague's phone answers with an SDP of its own; here the customer's offer echoed back is enough for the server.
    await colleague(`/api/calls/${callId}/accept`, { sdp: ringing.sdp });
    // Another user answered, hence the sentence about a colleague. When the same user answers
    // elsewhere the wording differs, as the test with two pages shows.
    await expect(page.getByTestId('call-status')).toHaveText('ردّ زميل على المكالمة.');
    await expect(overlay).toBeHidden({ timeout: 5000 });
    // The colleague exists only as API calls, with no page that could hang up, so the customer's
    // side ends the call.
    await server.control(`simulate/calls/${callId}/hangup`);

    const talking = (await server.control('simulate/call', { conversationId: DEMO_IDS.conversation(1) })) as { callId: string };
    await page.getByRole('button', { name: 'ردّ' }).click();
    await expect(page.getByTestId('call-status')).toHaveText(/^\d{2}:\d{2}$/, { timeout: 15_000 });
    await server.control('simulate/call', { conversationId: DEMO_IDS.conversation(6) });
    // The hub keeps the order of events: once the first call's end shows, the second call has come and gone.
    await server.control(`simulate/calls/${talking.callId}/hangup`);
    await expect(page.getByTestId('call-status')).toHaveText('انتهت المكالمة.');
    await expect(overlay.getByText('محمد العتيبي')).toBeVisible();
    await expect(overlay.getByText('عبدالله القحطاني')).toHaveCount(0);
    await expect(overlay).toBeHidden({ timeout: 5000 });
  });
  test('a role change during a call leaves it talking, and the end of the call, or of the page, reaches the server', async ({ page, server }) => {
    await watchPeers(page);
    await signInLive(page, server, SUPERVISOR);
    const overlay = page.getByRole('dialog', { name: 'مكالمة واتساب' });
    const supervisorId = ((await (await as(server, SUPERVISOR))('/api/auth/me')) as { id: string }).id;
    // The method has to be named, since a body alone would make this a POST. The change is made by
    // the owner, while the supervisor's page stays signed in and on the call.
    const setRole = async (role: string) => (await as(server, OWNER, 'PATCH'))(`/api/users/${supervisorId}`, { role });
    const ring = async () => ((await server.control('simulate/call', { conversationId: DEMO_IDS.conversation(3) })) as { callId: string }).callId;

    const callId = await ring();
    await page.getByRole('button', { name: 'ردّ' }).click();
    await expect(page.getByTestId('call-status')).toHaveText(/^\d{2}:\d{2}$/, { timeout: 15_000 });
    const stats = (id: string) => server.control(`simulate/calls/${id}/stats`) as Promise<SimStats>;
    await setRole('Employee');
    try {
      // The app takes the new role (its lists rebuild) and the call goes on: audio still flows both ways.
      await expect(page.getByText('تغيّرت صلاحيات حسابك، وحُدّثت البيانات.')).toBeVisible({ timeout: 10_000 });
      await expect(overlay).toBeVisible();
      await expect(page.getByTestId('call-status')).toHaveText(/^\d{2}:\d{2}$/);
      expect((await stats(callId)).status).toBe('Accepted');
      // Both baselines are read after the notice of the new role, so the growth can only come from
      // audio sent since. With 300 heard so far, the poll needs at least 321.
      const heard = (await stats(callId)).loudPacketsReceived;
      await expect.poll(async () => (await stats(callId)).loudPacketsReceived, { timeout: 10_000 }).toBeGreaterThan(heard + 20);
      const got = await inboundPackets(page);
      await expect.poll(() => inboundPackets(page), { timeout: 10_000 }).toBeGreaterThan(got + 20);

      await page.getByRole('button', { name: 'إنهاء' }).click();
      await expect(page.getByTestId('call-status')).toHaveText('انتهت المكالمة.');
      await expect.poll(async () => (await stats(callId)).status).toBe('Ended');
    } finally {
      // The role is stored on the server, so it is put back even when a check above fails;
      // otherwise later sign-ins would get the lower role.
      await setRole('Supervisor');
    }

    // Closing the page in the middle of a call hangs up instead of leaving the customer on the line.
    await expect(overlay).toBeHidden({ timeout: 5000 });
    const second = await ring();
    await page.getByRole('button', { name: 'ردّ' }).click();
    await expect(page.getByTestId('call-status')).toHaveText(/^\d{2}:\d{2}$/, { timeout: 15_000 });
    await page.close();
    // The page is gone and can show nothing more. The stats go through the control route and need
    // no page, so the server's own state decides.
    await expect.poll(async () => (await stats(second)).status, { timeout: 10_000 }).toBe('Ended');
  });

  test('a second page of the same user stops ringing within seconds of the answer on the first', async ({ page, browser, server }) => {
    await watchPeers(page);
    await signInLive(page, server, OWNER);
    // A separate context has its own storage, so this is a second signed-in session of the user
    // and not a tab sharing the first one's.
    const other = await browser.newContext();
    try {
      const second = await other.newPage();
      await signInLive(second, server, OWNER);
      const { callId } = (await server.control('simulate/call', { conversationId: DEMO_IDS.conversation(1) })) as { callId: string };
      await expect(second.getByTestId('call-status')).toHaveText('يتّصل بك…');
      // The second page has to be heard ringing before the first one answers; otherwise the later
      // check for silence could pass without anything having stopped.
      await expect.poll(() => ringPlaying(second)).toBe(true);

      await page.getByRole('button', { name: 'ردّ' }).click();
      await expect(second.getByTestId('call-status')).toHaveText('رُدّ على المكالمة من جهاز آخر.', { timeout: 5000 });
      expect(await ringPlaying(second)).toBe(false);
      await expect(second.getByRole('dialog', { name: 'مكالمة واتساب' })).toBeHidden({ timeout: 5000 });
      // The page that answered talks on.
      await expect(page.getByTestId('call-status')).toHaveText(/^\d{2}:\d{2}$/, { timeout: 15_000 });
      await expect.poll(() => inboundPackets(page), { timeout: 10_000 }).toBeGreaterThan(20);
      await page.getByRole('button', { name: 'إنهاء' }).click();
      await expect.poll(async () => ((await server.control(`simulate/calls/${callId}/stats`)) as SimStats).status).toBe('Ended');
    } finally {
      await other.close();
    }
  });
});

test.describe('a call nobody answers', () => {
  test('ends with the unanswered sentence when its ring window ends, and is missed in the log', async ({ page }) => {
    // A short window, so that the test need not wait a minute.
    const server = await launchServer({ callRingMs: 3000 });
    // This server belongs to the test alone, so the finally block has to stop it. The empty log
    // expected below also relies on no earlier call having reached it.
    try {
      await signInLive(page, server, OWNER);
      // The log is opened before the call comes in, so the missed entry has to appear in a list
      // that is already on screen.
      await page.getByRole('tab', { name: 'المكالمات' }).click();
      await expect(page.getByText('لا توجد مكالمات بعد')).toBeVisible();
      await server.control('simulate/call', { conversationId: DEMO_IDS.conversation(1) });
      await expect(page.getByTestId('call-status')).toHaveText('يتّصل بك…');
      await expect(page.getByTestId('call-status')).toHaveText('لم يُردّ على المكالمة.', { timeout: 10_000 });
      await expect(page.getByRole('dialog', { name: 'مكالمة واتساب' })).toBeHidden({ timeout: 5000 });
      // The pattern ends right after the date: a missed call has no duration, and a row that
      // showed one would not match.
      await expect(page.getByText(/^واردة · فائتة · \u2066\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}\u2069$/)).toBeVisible({ timeout: 10_000 });
    } finally {
      await server.stop();
    }
  });
});
