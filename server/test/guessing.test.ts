/*
 * Checks the limit on wrong passwords at two levels: the guard alone, on a clock the test moves by
 * hand, and a running server, where the waits show as 429 answers. The server's wait is one
 * second, so a test can sit it out in real time. The server is shared, so each case uses up a
 * different account.
 */
import { PasswordGuard, waitAr } from '../src/auth/guessing';
import { DEMO_PASSWORD, arabic, email, start, type TestServer } from './helpers';

const TOO_MANY = 'طلبات كثيرة خلال وقت قصير. انتظر قليلًا ثم حاول مرة أخرى.';

describe('the password guard', () => {
  it('waits after the burst, doubles the wait with each new burst, and starts afresh after the right password', () => {
    let now = 0;
    const guard = new PasswordGuard({ maxFailures: 3, lockSeconds: 10 }, () => now);
    // The first two failures return 0 and the third returns the wait. Successive bursts give 10,
    // 20 and 40 seconds.
    const burst = () => [1, 2, 3].map(() => guard.failed('a@x.example', '10.0.0.1'));
    expect(burst()).toEqual([0, 0, 10]);
    // Letter case and a trailing space do not make another account, while a different second
    // argument or a different account has no wait.
    expect(guard.waitSeconds('A@X.example ', '10.0.0.1')).toBe(10);
    expect([guard.waitSeconds('a@x.example', '10.0.0.2'), guard.waitSeconds('b@x.example', '10.0.0.1')]).toEqual([0, 0]);
    now += 10_000;
    expect(guard.waitSeconds('a@x.example', '10.0.0.1')).toBe(0);
    expect(burst()).toEqual([0, 0, 20]);
    now += 20_000;
    expect(burst()).toEqual([0, 0, 40]);
    now += 40_000;
    guard.succeeded('a@x.example', '10.0.0.1');
    expect(burst()).toEqual([0, 0, 10]);
  });

  it('forgets an account that stayed quiet for a day after its wait', () => {
    let now = 0;
    const guard = new PasswordGuard({ maxFailures: 1, lockSeconds: 60 }, () => now);
    expect(guard.failed('a', 'ip')).toBe(60);
    // The wait of 60 s plus 24 hours. The doubling is forgotten by then, so the next failure gives
    // 60 again, not 120.
    now += 60_000 + 24 * 3600_000;
    expect(guard.failed('a', 'ip')).toBe(60);
  });

  // 60 still counts in seconds and 3600 in minutes, while one and two have word forms without a
  // digit.
  it.each([
    [1, 'ثانية واحدة'],
    [2, 'ثانيتين'],
    [7, '7 ثوانٍ'],
    [60, '60 ثانية'],
    [240, '4 دقائق'],
    [3600, '60 دقيقة'],
    [7200, 'ساعتين'],
  ])('says a wait of %d s as %s', (s, words) => expect(waitAr(s)).toBe(words));
});

describe('signing in with wrong passwords', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await start({ passwordGuessing: { maxFailures: 3, lockSeconds: 1 } });
  });
  afterAll(() => t.stop());

  const expectWait = (r: { status: number; body: any; headers: Headers }) => {
    expect(r.status).toBe(429);
    expect(r.body.title).toBe(TOO_MANY);
    expect(r.body.detail).toMatch(arabic);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  };

  it.each([
    ['an account', email('Admin'), DEMO_PASSWORD],
    ['an address that has no account', 'nobody@demo.nimbrel.app', 'anything-at-all'],
  ])('answers %s 429 with the wait after the third in a row, the right password included, until the wait passes', async (_what, address, right) => {
    expect((await t.login(address, 'wrong-1')).status).toBe(401);
    expect((await t.login(address, 'wrong-2')).status).toBe(401);
    // The third failure itself already answers 429, and changing the letter case does not get
    // round the wait.
    expectWait(await t.login(address, 'wrong-3'));
    expectWait(await t.login(address.toUpperCase(), right));
    // Another account is not held up.
    expect((await t.login(email('Supervisor'))).status).toBe(200);
    await new Promise((r) => setTimeout(r, 1100));
    expect((await t.login(address, right)).status).toBe(address.startsWith('nobody') ? 401 : 200);
  });

  it('limits the current-password check of a password change the same way', async () => {
    const s = await t.session(email('Employee'));
    const change = (currentPassword: string) =>
      t.post('/api/auth/change-password', { currentPassword, newPassword: 'a-new-password-1' }, s.accessToken);
    expect((await change('nope-1')).status).toBe(400);
    expect((await change('nope-2')).status).toBe(400);
    expectWait(await change('nope-3'));
    expectWait(await change(DEMO_PASSWORD));
    // Failures at the password change hold up signing in as well: both routes share one count.
    expectWait(await t.login(email('Employee')));
  });
});
