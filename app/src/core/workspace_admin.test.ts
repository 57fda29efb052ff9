/*
 * Covers the administrators' changes from form to server and back. The first groups need no
 * server: they check the request bodies, the reading of typed minutes and times, and the records
 * and log addresses of the console. The last group starts one test server for all its tests and
 * signs in worlds whose containers hold the real providers. There a change goes through a save
 * function or the console's notifier, and the test then reads the providers to see what the app
 * shows. State on the server carries over from one test to the next; `w` is disposed after each.
 */
import { ApiException } from './api_client';
import { adminConsoleProvider, logsPath, OperationalLogModel, SystemStatusModel } from './admin_console';
import { authProvider } from './auth/session';
import { userDataEpochProvider } from './services';
import { startTestServer, type TestServer } from '../../test/dev_server';
import { until } from '../../test/wait';
import { signedInWorld, type World } from '../../test/world';
import {
  createUserBody,
  deleteWorkspaceItem,
  editUserBody,
  formatTime,
  minutesOf,
  parseTime,
  saveUser,
  saveWorkspaceItem,
  syncMessage,
  templateRequestBody,
  WorkspaceSettingsModel,
  type UserForm,
} from './workspace_admin';
import { workspaceProvider } from './workspace_providers';

const OWNER = 'owner@demo.nimbrel.app';
const EMPLOYEE = 'employee@demo.nimbrel.app';

/**
 * The padding around the email and name shows the trimming. `phoneNumberIds` is filled so that the
 * cases which must leave it out have something to drop. The server test below spreads this form
 * too and replaces what it needs.
 */
const form: UserForm = {
  email: '  new@demo.nimbrel.app ',
  fullName: ' ليلى ',
  password: '',
  role: 'Employee',
  departmentId: null,
  isActive: true,
  restrictPhoneNumbers: true,
  phoneNumberIds: ['n1'],
};

describe('request bodies', () => {
  // The flag passed to the body functions says whether the workspace has several numbers. With
  // false, both number keys are missing although the form restricts to `n1`; with true and no
  // restriction, `restrictPhoneNumbers: false` goes alone, without the ids. On edit, a null
  // department has to be spelled out as `clearDepartment: true`, and an empty password becomes a
  // null `newPassword`, while creation sends the password as typed.
  it.each([
    [
      'one number: no number keys',
      createUserBody(form, false),
      { email: 'new@demo.nimbrel.app', fullName: 'ليلى', password: '', role: 'Employee', departmentId: null },
    ],
    [
      'several numbers, some chosen',
      createUserBody(form, true),
      {
        email: 'new@demo.nimbrel.app',
        fullName: 'ليلى',
        password: '',
        role: 'Employee',
        departmentId: null,
        restrictPhoneNumbers: true,
        phoneNumberIds: ['n1'],
      },
    ],
    [
      'edit without department or password',
      editUserBody(form, false),
      { fullName: 'ليلى', role: 'Employee', isActive: true, newPassword: null, departmentId: null, clearDepartment: true },
    ],
    [
      'edit with department, all numbers',
      editUserBody({ ...form, departmentId: 'd1', password: 'p@ss word', restrictPhoneNumbers: false }, true),
      {
        fullName: 'ليلى',
        role: 'Employee',
        isActive: true,
        newPassword: 'p@ss word',
        departmentId: 'd1',
        clearDepartment: false,
        restrictPhoneNumbers: false,
      },
    ],
    [
      'a template with blank header',
      templateRequestBody({
        name: ' order_update ',
        language: 'ar',
        category: 'UTILITY',
        bodyText: ' مرحبًا {{1}} ',
        headerText: '   ',
        footerText: ' شكرًا ',
      }),
      { name: 'order_update', language: 'ar', category: 'UTILITY', bodyText: 'مرحبًا {{1}}', headerText: null, footerText: 'شكرًا' },
    ],
  ])('%s', (_case, body, expected) => {
    // A null in the expected body must be there as null; `toEqual` does not take a missing key for
    // it.
    expect(body).toEqual(expected);
  });

  // The whole text must be an integer, spaces around it aside. `1.5` gives null, where `parseInt`
  // alone would have given 1.
  it.each([
    ['45', 45],
    [' 30 ', 30],
    ['', null],
    ['ثلاثون', null],
    ['1.5', null],
  ])('minutes %j read as %j', (text, n) => expect(minutesOf(text)).toBe(n));

  // Hour and minute fall back separately: `x:15` keeps its minute and becomes 09:15, `10:yy` keeps
  // its hour and becomes 10:00. In `25:61` both parts are two digits but over 23 and 59, so both
  // fall back. The empty text has no minute part at all and ends as 09:00.
  it.each([
    ['7:5', '07:05'],
    ['18:30', '18:30'],
    ['x:15', '09:15'],
    ['10:yy', '10:00'],
    ['', '09:00'],
    ['25:61', '09:00'],
  ])('time %j offered as %s', (text, shown) => {
    const t = parseTime(text);
    expect(formatTime(t.hour, t.minute)).toBe(shown);
  });

  it('puts a selected zone the server does not offer at the top, UTC when none is given', () => {
    const s = WorkspaceSettingsModel.fromJson({ slaFirstResponseMinutes: 30, availableTimeZones: ['Asia/Riyadh'] });
    expect(s.timeZoneId).toBe('UTC');
    // UTC, the default for the missing `timeZoneId`, is not in the server's list and is put before
    // it. The next call selects a zone that is in the list, which comes back without a duplicate.
    expect(s.offeredTimeZones()).toEqual(['UTC', 'Asia/Riyadh']);
    expect(s.offeredTimeZones('Asia/Riyadh')).toEqual(['Asia/Riyadh']);
  });

  // A null `error` counts as no error, so the third answer still reports its counts.
  it.each([
    [{ synced: 12, approved: 9 }, 'تمت مزامنة 12 قالبًا (9 معتمد)'],
    [{ error: 'لا يوجد حساب' }, 'تعذرت المزامنة: لا يوجد حساب'],
    [{ error: null, synced: 1, approved: 1 }, 'تمت مزامنة 1 قالبًا (1 معتمد)'],
  ])('sync answer %j reads %s', (answer, text) => expect(syncMessage(answer)).toBe(text));
});

describe('console records', () => {
  it('reads a status without environment as empty, and an entry without a date as now', () => {
    expect(SystemStatusModel.fromJson({ failedOutbox: 1 })).toMatchObject({ environment: '', failedOutbox: 1, databaseOk: false });
    // Taken before the record is read, so a date filled in with the current time cannot be
    // earlier.
    const before = Date.now();
    const e = OperationalLogModel.fromJson({ id: 'x', createdAt: 'not a date' });
    expect(e).toMatchObject({ level: 'Error', acknowledged: false, details: null });
    expect(e.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(() => OperationalLogModel.fromJson({ level: 'Error' })).toThrow(TypeError);
  });

  // An unset filter stays in the query as a bare key: a null category gives `category` without a
  // value, and showing acknowledged entries too gives a bare `acknowledged`. Only the
  // unacknowledged view sends `acknowledged=false`.
  it.each([
    [null, true, '/api/admin/logs?category&minLevel=2&acknowledged=false&pageSize=100'],
    ['meta_api', false, '/api/admin/logs?category=meta_api&minLevel=2&acknowledged&pageSize=100'],
  ])('logs of %s, unacknowledged only %s: %s', (category, only, path) => expect(logsPath(category, only)).toBe(path));
});

describe('against the server', () => {
  let server: TestServer;
  let w: World;
  beforeAll(async () => {
    server = await startTestServer({ simulatorDelayMs: 0 });
  });
  afterAll(() => server.stop());
  // `w` is still unset if the first sign-in fails.
  afterEach(() => w?.dispose());

  it('a saved item shows in the workspace lists once the save returns, and a deleted one is gone', async () => {
    w = await signedInWorld(server, OWNER);
    await until(() => !w.c.read(workspaceProvider).loading, 'workspace');
    await saveWorkspaceItem(w.c, 'quickReplies', null, { shortcut: 'عنوان', body: 'حي العليا' });
    // Read without waiting: `saveWorkspaceItem` resolves only after the workspace has been
    // refreshed, so the new item must already be listed.
    const made = w.c.read(workspaceProvider).quickReplies.find((q) => q.shortcut === 'عنوان')!;
    expect(made.body).toBe('حي العليا');
    await deleteWorkspaceItem(w.c, 'quickReplies', made.id);
    expect(w.c.read(workspaceProvider).quickReplies.some((q) => q.id === made.id)).toBe(false);
    // The server refuses the empty name, and the rejection reaches the caller before any reload is
    // started.
    await expect(saveWorkspaceItem(w.c, 'tags', null, { name: '', color: '#6D5DF6' })).rejects.toBeInstanceOf(ApiException);
  });

  it('a user whose role changes follows on the open session: new epoch, new role, still signed in', async () => {
    // Two sessions on one server: the owner makes the change, and the employee in `w` has to
    // notice it. `afterEach` knows only `w`, so the owner's world is disposed in the `finally`
    // below.
    const owner = await signedInWorld(server, OWNER);
    w = await signedInWorld(server, EMPLOYEE);
    try {
      // Captured before the save, to be compared once the new role has arrived.
      const epoch = w.c.read(userDataEpochProvider);
      const me = w.c.read(authProvider).user!;
      await until(() => !owner.c.read(workspaceProvider).loading, 'workspace');
      await saveUser(
        owner.c,
        me.id,
        { ...form, fullName: me.fullName, role: 'Supervisor', departmentId: me.departmentId, restrictPhoneNumbers: false, phoneNumberIds: [] },
        true,
      );
      // The employee's session learns of the change on its own, some time after `saveUser`
      // returns, hence the wait. The owner's user list needs none, because `saveUser` awaits its
      // refresh.
      await until(() => w.c.read(authProvider).user?.role === 'Supervisor', 'the new role');
      expect(w.c.read(userDataEpochProvider)).toBeGreaterThan(epoch);
      expect(w.c.read(authProvider).status).toBe('signedIn');
      expect(owner.c.read(workspaceProvider).users.find((u) => u.id === me.id)?.role).toBe('Supervisor');
    } finally {
      await owner.dispose();
    }
  });

  describe('AdminConsoleNotifier', () => {
    // A function, because `w` is assigned anew in each test.
    const logRequests = () => w.sent.filter((u) => u.startsWith('/api/admin/logs'));

    it('first asks for unacknowledged entries of every category, then follows the chip and acknowledges', async () => {
      // A refused webhook gives the console an entry.
      await server.control('simulate/inbound', { from: '1', phoneNumberId: 'demo-number-riyadh' }).catch(() => undefined);
      // Signed in after the refused webhook, so that the console's first load already contains its
      // entry.
      w = await signedInWorld(server, OWNER);
      w.c.listen(adminConsoleProvider, () => undefined);
      const state = () => w.c.read(adminConsoleProvider);
      await until(() => !state().loading, 'the console');
      // Compared as a whole list: the first load makes exactly one log request.
      expect(logRequests()).toEqual(['/api/admin/logs?category&minLevel=2&acknowledged=false&pageSize=100']);
      expect(state().status?.databaseOk).toBe(true);
      const entry = state().items.find((e) => e.category === 'webhook')!;

      await w.c.notifier(adminConsoleProvider).acknowledge(entry.id);
      // Acknowledging takes the entry out of the unacknowledged view. Once that filter is lifted
      // below, the same entry is back with `acknowledged` true, so it was hidden and not deleted.
      expect(state().items.some((e) => e.id === entry.id)).toBe(false);
      await w.c.notifier(adminConsoleProvider).setUnacknowledgedOnly(false);
      expect(logRequests().at(-1)).toBe('/api/admin/logs?category&minLevel=2&acknowledged&pageSize=100');
      expect(state().items.find((e) => e.id === entry.id)?.acknowledged).toBe(true);
      await w.c.notifier(adminConsoleProvider).setCategory('outbox');
      // Holds for an empty list as well; what counts is that no entry of another category remains.
      expect(state().items.every((e) => e.category === 'outbox')).toBe(true);
    });

    it('shows the refusal above what it had, and keeps it', async () => {
      w = await signedInWorld(server, EMPLOYEE);
      w.c.listen(adminConsoleProvider, () => undefined);
      await until(() => !w.c.read(adminConsoleProvider).loading, 'the console');
      // The employee's first load is refused, so there is nothing earlier to keep: `status` and
      // `items` stay at their empty values beside the error text.
      expect(w.c.read(adminConsoleProvider)).toMatchObject({ status: null, items: [], error: 'ليست لديك صلاحية لتنفيذ هذا الإجراء.' });
    });
  });
});
