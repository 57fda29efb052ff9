/*
 * Drives the admin side of the API on a running server, with changes made as the admin and mostly
 * read back as the employee, so the tests also show what other users see. Live updates are watched
 * through hub listeners, which are closed after each test. One server and its demo data serve
 * nearly the whole file, so what a test saves is still there for the next. Only the sync without
 * an account starts its own.
 */
import { DEMO_IDS } from '../src/app';
import { arabic, email, start, type TestServer } from './helpers';
import { closeListeners, listen, waitFor } from './hub-client';

let t: TestServer;
let admin: string;
let employee: string;
beforeAll(async () => {
  t = await start({ simulatorDelayMs: 0 });
  admin = (await t.session(email('Admin'))).accessToken;
  employee = (await t.session(email('Employee'))).accessToken;
});
afterAll(() => t.stop());
afterEach(closeListeners);

describe('workspace lists', () => {
  // Each edit names only some fields, and the rest must survive: the tag keeps its colour #d64545
  // when only its name changes.
  it.each([
    [
      'a department',
      '/api/workspace/departments',
      { name: 'المشتريات', color: '#546E7A', isDefault: false },
      { name: 'المشتريات والعقود', color: '#C2185B' },
    ],
    ['a tag', '/api/workspace/tags', { name: 'عاجل', color: '#d64545' }, { name: 'عاجل جدًا' }],
    [
      'a quick reply',
      '/api/workspace/quick-replies',
      { shortcut: 'عنوان', body: 'فرعنا في حي العليا.\nحياك الله' },
      { body: 'فرعنا الجديد في حي الملقا.' },
    ],
    [
      'an automatic reply',
      '/api/workspace/auto-replies',
      { name: 'كل رسالة', trigger: 'EveryInbound', body: 'وصلت رسالتك', isEnabled: false },
      { isEnabled: true },
    ],
  ])('%s is created, listed for everyone, edited and deleted', async (_what, path, created, edit) => {
    const made = await t.post(path, created, admin);
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject(created);
    const listed = () => t.get(path, employee).then((r) => r.body.find((x: any) => x.id === made.body.id));
    expect(await listed()).toMatchObject(created);
    const edited = await t.patch(`${path}/${made.body.id}`, edit, admin);
    expect(edited.status).toBe(200);
    expect(await listed()).toMatchObject({ ...created, ...edit });
    expect((await t.del(`${path}/${made.body.id}`, admin)).status).toBe(204);
    expect(await listed()).toBeUndefined();
    expect((await t.del(`${path}/${made.body.id}`, admin)).status).toBe(404);
  });

  // Each body breaks one rule, since the test wants exactly one field named. A colour needs a #
  // and six hex digits, so #fff and #ffffff00 both fail. The name made of two invisible characters
  // counts as blank even though trim() would leave the U+200B in place.
  it.each([
    ['/api/workspace/departments', { name: '', color: '#0B7A6B', isDefault: false }, 'name'],
    ['/api/workspace/departments', { name: 'قسم', color: 'teal', isDefault: false }, 'color'],
    ['/api/workspace/tags', { name: 'بلا علامة', color: 'abcdef' }, 'color'],
    ['/api/workspace/tags', { name: 'شفاف', color: '#ffffff00' }, 'color'],
    ['/api/workspace/tags', { name: 'قصير', color: '#fff' }, 'color'],
    ['/api/workspace/tags', { name: '   ', color: '#6D5DF6' }, 'name'],
    ['/api/workspace/tags', { name: '\u200B\uFEFF', color: '#6D5DF6' }, 'name'],
    ['/api/workspace/quick-replies', { shortcut: 'x', body: ' ' }, 'body'],
    ['/api/workspace/auto-replies', { name: 'x', trigger: 'Sometimes', body: 'y', isEnabled: true }, 'trigger'],
    ['/api/workspace/auto-replies', { name: 'x', trigger: 'FirstContact', body: 'y', isEnabled: 'yes' }, 'isEnabled'],
  ])('POST %s %j is refused, naming %s', async (path, body, field) => {
    const r = await t.post(path, body, admin);
    expect(r.status).toBe(400);
    expect(r.body.title).toMatch(arabic);
    expect(Object.keys(r.body.errors)).toEqual([field]);
  });

  it('keeps one default department, and deleting one leaves its conversations without a department', async () => {
    const made = await t.post('/api/workspace/departments', { name: 'الاستقبال', color: '#2E7D32', isDefault: true }, admin);
    // The list must hold the new id alone, so creating a default department takes the mark from
    // the previous one.
    const defaults = (await t.get('/api/workspace/departments', admin)).body.filter((d: any) => d.isDefault).map((d: any) => d.id);
    expect(defaults).toEqual([made.body.id]);
    await t.post(`/api/conversations/${DEMO_IDS.conversation(17)}/transfer`, { departmentId: made.body.id }, admin);
    // Listening starts after the transfer is answered, so that the update waited for comes from
    // the delete and not from the transfer.
    const hub = await listen(t, admin);
    await t.del(`/api/workspace/departments/${made.body.id}`, admin);
    await waitFor(() => hub.of('ConversationUpdated').some((c) => c.id === DEMO_IDS.conversation(17)), 'the conversation update');
    const c = (await t.get(`/api/conversations/${DEMO_IDS.conversation(17)}/detail`, admin)).body.conversation;
    expect(c.departmentId).toBeNull();
    // The deleted department was the default, so sales is given the mark before other tests run.
    await t.patch(`/api/workspace/departments/${DEMO_IDS.departments.sales}`, { isDefault: true }, admin);
  });

  it('renaming a tag tells the viewers of the conversations that carry it', async () => {
    const hub = await listen(t, employee);
    await t.patch(`/api/workspace/tags/${DEMO_IDS.tags.vip}`, { name: 'كبار العملاء' }, admin);
    // Conversation 21 is on the Jeddah number, which the Employee sees.
    await waitFor(() => hub.of('ConversationUpdated').some((c) => c.id === DEMO_IDS.conversation(21)), 'the update');
    // The hub keeps the events it has received, so the update can be looked up after the wait.
    // Conversation 4 is checked only after that, when the rename is known to have gone out.
    const c = hub.of('ConversationUpdated').find((x) => x.id === DEMO_IDS.conversation(21));
    expect(JSON.stringify(c)).toContain('كبار العملاء');
    expect(hub.of('ConversationUpdated').some((x) => x.id === DEMO_IDS.conversation(4))).toBe(false);
  });
});

describe('reply deadline and working hours', () => {
  it('saves the four keys and refuses unusable ones', async () => {
    const saved = await t.patch(
      '/api/workspace/settings',
      { slaFirstResponseMinutes: 45, workingHoursStart: '07:05', workingHoursEnd: '21:30', timeZoneId: 'Asia/Dubai' },
      admin,
    );
    expect(saved.body).toMatchObject({ slaFirstResponseMinutes: 45, workingHoursStart: '07:05', workingHoursEnd: '21:30', timeZoneId: 'Asia/Dubai' });
    expect((await t.get('/api/inbox/counters', employee)).body.slaMinutes).toBe(45);
    // All four values are unusable, and all four must be named in one answer: no minutes, a time
    // without leading zeros, an end past 23:59 and an unknown zone.
    const bad = await t.patch(
      '/api/workspace/settings',
      { slaFirstResponseMinutes: null, workingHoursStart: '7:5', workingHoursEnd: '24:00', timeZoneId: 'Mars/Base' },
      admin,
    );
    expect(bad.status).toBe(400);
    expect(Object.keys(bad.body.errors).sort()).toEqual(['slaFirstResponseMinutes', 'timeZoneId', 'workingHoursEnd', 'workingHoursStart']);
    // The start time from the first save is still there, so the refused request did not overwrite
    // it.
    expect((await t.get('/api/workspace/settings', employee)).body.workingHoursStart).toBe('07:05');
  });
});

describe('templates', () => {
  // The spaces around bodyText are there to be trimmed, and its two placeholders give the
  // parameterCount of 2.
  const template = {
    name: 'order_ready',
    language: 'ar',
    category: 'UTILITY',
    bodyText: '  طلبك {{1}} جاهز للاستلام من {{2}}  ',
    headerText: null,
    footerText: 'شركة الندى',
  };

  it('a new template waits for review, then synchronising brings it in approved', async () => {
    const made = await t.post('/api/templates', template, admin);
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({
      name: 'order_ready',
      status: 'Pending',
      bodyText: 'طلبك {{1}} جاهز للاستلام من {{2}}',
      parameterCount: 2,
      category: 'UTILITY',
      footerText: 'شركة الندى',
    });
    const approved = () => t.get('/api/templates?approvedOnly=true', employee).then((r) => r.body.map((x: any) => x.name));
    expect(await approved()).not.toContain('order_ready');
    const sync = await t.post('/api/templates/sync', undefined, admin);
    // These totals are exact, so a change in the demo templates, or a test that adds one earlier,
    // can alter them.
    expect(sync.body).toEqual({ synced: 7, approved: 6 });
    expect(await approved()).toContain('order_ready');
    expect((await t.post('/api/templates', template, admin)).status).toBe(409);
  });

  // Placeholders must count from 1, so {{2}} alone is refused. The header of 61 characters is one
  // over WhatsApp's limit of 60.
  it.each([
    [{ name: 'Order Ready' }, 'name'],
    [{ language: 'arabic' }, 'language'],
    [{ category: 'SPAM' }, 'category'],
    [{ bodyText: '   ' }, 'bodyText'],
    [{ bodyText: 'مرحبًا {{2}}' }, 'bodyText'],
    [{ headerText: 'x'.repeat(61) }, 'headerText'],
  ])('refuses %j', async (change, field) => {
    // The change is spread last, so it can replace even the name. Otherwise other_one keeps the
    // cases clear of the 409 that order_ready would meet.
    const r = await t.post('/api/templates', { ...template, name: 'other_one', ...change }, admin);
    expect(r.status).toBe(400);
    expect(Object.keys(r.body.errors)).toEqual([field]);
  });

  it('synchronising without a WhatsApp account answers an error text', async () => {
    // A newly signed-up company has no WhatsApp account, unlike the demo one, so this test needs a
    // server where sign-up is allowed.
    const s = await start({ allowSignup: true });
    try {
      const boss = await s.post('/api/auth/sign-up', {
        tenantName: 'شركة بلا رقم',
        email: 'boss@none.example',
        fullName: 'مدير',
        password: 'none-pass-1',
      });
      const r = await s.post('/api/templates/sync', undefined, boss.body.accessToken);
      // The failure arrives with status 200, so a caller has to look for error in the body.
      expect(r.status).toBe(200);
      expect(r.body.error).toMatch(arabic);
    } finally {
      await s.stop();
    }
  });
});
