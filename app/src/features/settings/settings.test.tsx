// Checks the settings pages by role, then the pure functions that produce texts, colours and
// starting values for the settings and the operations console. The page tests render a screen with
// a signed-in user of a given role and replaced providers, so they depend on the role and the data
// handed in. The text tests call functions directly with small models built from JSON. The router
// is a mock, so opening a route shows up as a recorded push.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true } }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

import { fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { SystemStatusModel } from '../../core/admin_console';
import { override } from '../../core/container';
import { TagModel, type Role } from '../../core/models';
import { authProvider, connectionsProvider, realtimeProvider } from '../../core/providers';
import { AutoReplyModel, DepartmentModel, QuickReplyModel } from '../../core/workspace_models';
import { appInfoProvider } from '../help/app_info';
import { AMBER, GREEN, GREY, levelMark, RED, statusTiles } from '../admin/admin_logic';
import { deletionPreview, numbersPill, roleLook } from './settings_logic';
import { SettingsScreen } from './settings_screen';
import { deleteQuestion, initialForm, itemTexts, triggerLabel } from './workspace_settings_logic';
import { paragraphStyle } from './settings_ui';
import { WorkspaceState, workspaceProvider } from '../../core/workspace_providers';
import { fakeUser, signedIn } from '../../../test/fakes';
import { fakeRealtime, Fixed, fixed, renderInScope, standIn } from '../../../test/render';
import { UsersScreen } from './users_screen';
import { WorkspaceSettingsScreen } from './workspace_settings_screen';

const user = (role: string) => fakeUser({ email: 'sara@example.com', fullName: 'سارة العتيبي', role, departmentName: 'المبيعات' });

/**
 * Connections and app information stay in the loading state, so the screen is tested as it looks
 * before either has arrived.
 */
async function showSettings(role: string) {
  await renderInScope(<SettingsScreen />, {
    paper: true,
    overrides: [
      fixed(authProvider, signedIn(user(role))),
      fixed(connectionsProvider, { status: 'loading' }),
      override(appInfoProvider, { status: 'loading' }),
      override(realtimeProvider, fakeRealtime()),
    ],
  });
}

/**
 * Titles that Owner and Admin see and that Supervisor and Employee must not find.
 */
const ADMIN_ONLY = ['الرسائل التلقائية', 'مهلة الرد وأوقات الدوام', 'الإدارة', 'المستخدمون', 'المراقبة والأخطاء'];

describe('SettingsScreen', () => {
  it.each([
    ['Owner', true],
    ['Admin', true],
    ['Supervisor', false],
    ['Employee', false],
  ])("as %s shows the administrators' entries: %s", async (role, shown) => {
    await showSettings(role);
    // The queryAll form gives an empty list for a missing title, where getBy would throw, and it
    // also accepts a title that appears twice.
    for (const title of ADMIN_ONLY) expect(screen.queryAllByText(title).length > 0).toBe(shown);
    // These entries belong to the four roles alike, so hiding one of them with the administrators'
    // entries would fail here.
    for (const title of ['الأقسام', 'الوسوم', 'الردود السريعة', 'قوالب الرسائل', 'تغيير كلمة المرور', 'حذف الحساب']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByText(roleLook(role).label)).toBeTruthy();
  });

  it('shows no number as connected while the connections load, and opens the routes', async () => {
    await showSettings('Owner');
    // While loading, the screen must read as having no connected number rather than claim one it
    // does not know yet.
    expect(screen.getByText('لا يوجد رقم متصل')).toBeTruthy();
    await fireEvent.press(screen.getByText('الوسوم'));
    await fireEvent.press(screen.getByText('المراقبة والأخطاء'));
    // The whole list of pushes is compared, so an extra navigation or another order fails too. The
    // mock is shared by the file: a push added to an earlier test would show up here unless mocks
    // are cleared in between.
    expect((router.push as jest.Mock).mock.calls.map((c) => c[0])).toEqual(['/settings/tags', '/admin']);
  });
});

describe("administrators' pages opened by their address", () => {
  const staff = [fakeUser({ id: 'u2', email: 'omar@example.com', fullName: 'عمر' })];
  const autoReplies = [AutoReplyModel.fromJson({ id: 'a1', name: 'ترحيب', trigger: 'FirstMessage', body: 'أهلًا' })];
  // Renders one page as the given role with a workspace already filled. Its refresh is replaced by
  // one that resolves at once, so the fixed lists stay as they are if a page asks for a reload.
  const page = async (role: string, view: React.ReactElement) => {
    const workspace = new Fixed(new WorkspaceState([], [], [], autoReplies, staff, false));
    await renderInScope(view, {
      paper: true,
      overrides: [
        fixed(authProvider, signedIn(user(role))),
        standIn(workspaceProvider, Object.assign(workspace, { refresh: async () => undefined })),
      ],
    });
  };

  const REFUSAL = 'ليست لديك صلاحية لتنفيذ هذا الإجراء.';
  // The third column says whether the page refuses. The two lower roles are refused on both pages,
  // and each page also has one administrator's row to prove that it does open.
  it.each([
    ['Supervisor', 'users', true],
    ['Employee', 'users', true],
    ['Admin', 'users', false],
    ['Supervisor', 'autoReplies', true],
    ['Employee', 'autoReplies', true],
    ['Owner', 'autoReplies', false],
  ])('as %s the %s page refuses: %s', async (role, which, refused) => {
    await page(role, which === 'users' ? <UsersScreen /> : <WorkspaceSettingsScreen section="autoReplies" />);
    // A name from the page's own list: it must be absent when the page refuses and present when it
    // opens.
    const shown = which === 'users' ? 'عمر' : 'ترحيب';
    expect(screen.queryAllByText(REFUSAL).length > 0).toBe(refused);
    // The cards read as one element, so their texts are looked up under it.
    expect(screen.queryAllByText(shown, { includeHiddenElements: true }).length > 0).toBe(!refused);
    // A refused page must not claim that the list is empty, and an opened one has an item to show,
    // so no text may begin like an empty-list message in either case.
    expect(screen.queryByText(/^لا يوجد|^لا توجد/)).toBeNull();
  });
});

describe('settings texts', () => {
  // The last row is a role the app does not know; it reads and looks like an employee.
  it.each([
    ['Owner', 'مالك', '#B0402C'],
    ['Admin', 'مسؤول', '#0B7A6B'],
    ['Supervisor', 'مشرف', '#6E4FB8'],
    ['Employee', 'موظف', '#71857F'],
    ['Intern', 'موظف', '#71857F'],
  ])('role %s reads %s in %s', (role, label, color) => expect(roleLook(role)).toMatchObject({ label, color }));

  // The pill needs both a restriction and a role it applies to. An Admin gets none even with the
  // flag set, and listed numbers count for nothing while the flag is off. One number is written in
  // words, three as a digit with the plural.
  it.each([
    [{ role: 'Employee', restrictPhoneNumbers: true, phoneNumberIds: ['a'] }, 'رقم واحد'],
    [{ role: 'Supervisor', restrictPhoneNumbers: true, phoneNumberIds: ['a', 'b', 'c'] }, '3 أرقام'],
    [{ role: 'Admin', restrictPhoneNumbers: true, phoneNumberIds: ['a'] }, null],
    [{ role: 'Employee', restrictPhoneNumbers: false, phoneNumberIds: ['a'] }, null],
  ] as [{ role: Role; restrictPhoneNumbers: boolean; phoneNumberIds: string[] }, string | null][])('numbers pill of %j: %s', (u, pill) =>
    expect(numbersPill(u)).toBe(pill),
  );

  it('explains a personal deletion with the address', () => {
    expect(deletionPreview({ scope: 'personal', email: 'a@b.co' })).toMatchObject({
      company: false,
      title: 'حذف حسابك نهائيًا',
      explanation: 'سيُحذف حسابك (a@b.co) ويُسجَّل خروجك من كل الأجهزة. تبقى محادثات الشركة لدى شركتك. لا يمكن التراجع عن الحذف.',
    });
  });

  // The second column lists the phrases the explanation must contain. In the second row the
  // explicit 0 removes the sentence about numbers that keep working, and with no counts at all
  // none of the four phrases appears.
  it.each([
    // Without "coexistenceNumbers": 3 connected less 1 new leaves 2 on the Business app.
    [{ otherUsers: 2, connectedNumbers: 3, newNumbers: 1 }, ['وحسابات الموظفين (2)', 'سيتوقف التطبيق', 'يبقى يعمل فيه', 'الرقم الجديد']],
    [{ otherUsers: 0, connectedNumbers: 1, newNumbers: 1, coexistenceNumbers: 0 }, ['سيتوقف التطبيق', 'الرقم الجديد']],
    [{}, []],
  ])('explains a company deletion of %j', (counts, present) => {
    const p = deletionPreview({ scope: 'company', companyName: 'الندى', ...counts });
    expect(p.title).toBe('حذف حساب الشركة نهائيًا');
    // The opening and the closing warning are the same whatever the counts; the optional sentences
    // stand between them.
    expect(p.explanation.startsWith('سيُحذف حساب «الندى» مع كل المحادثات والرسائل وجهات الاتصال والملفات')).toBe(true);
    expect(p.explanation.endsWith('لا يمكن التراجع عن الحذف.')).toBe(true);
    const phrases = ['وحسابات الموظفين (2)', 'سيتوقف التطبيق', 'يبقى يعمل فيه', 'الرقم الجديد'];
    // Filtering the full list of phrases also catches one that should be absent. The result
    // follows the order of this list, so the rows above must keep that order.
    expect(phrases.filter((x) => p.explanation.includes(x))).toEqual(present);
  });
});

describe('workspace list texts', () => {
  // The subtitle differs by section: joined facts for a department, the usage count for a tag, the
  // body for a quick reply. The automatic reply puts its trigger and its stopped state on the
  // first line and its body on the second; its trigger "Nightly" reads as answering every incoming
  // message.
  it.each([
    [
      'departments',
      DepartmentModel.fromJson({ id: 'd', name: 'المبيعات', memberCount: 3, openConversations: 7, isDefault: true }),
      'المبيعات',
      '3 موظفين · 7 محادثات مفتوحة · افتراضي',
    ],
    ['tags', TagModel.fromJson({ id: 't', name: 'VIP', usageCount: 4 }), 'VIP', 'مستخدم في 4 محادثات'],
    ['quickReplies', QuickReplyModel.fromJson({ id: 'q', shortcut: 'سلام', body: 'وعليكم السلام' }), 'سلام', 'وعليكم السلام'],
    [
      'autoReplies',
      AutoReplyModel.fromJson({ id: 'a', name: 'ليلي', trigger: 'Nightly', body: 'نرد صباحًا', isEnabled: false }),
      'ليلي',
      'مع كل رسالة واردة · متوقفة\nنرد صباحًا',
    ],
  ] as const)('%s card', (section, item, title, subtitle) => {
    expect(itemTexts(section, item)).toEqual({ title, subtitle });
  });

  // The quick reply here is built without a name, so its shortcut has to identify it in the
  // question.
  it('asks about a quick reply by its shortcut and about others by name', () => {
    expect(deleteQuestion('quickReplies', QuickReplyModel.fromJson({ id: 'q', shortcut: 'شكر', body: 'شكرًا لك' }))).toBe('هل تريد حذف "شكر"؟');
    expect(deleteQuestion('tags', TagModel.fromJson({ id: 't', name: 'شكوى' }))).toBe('هل تريد حذف "شكوى"؟');
  });

  it('starts new items as the dialogs should, and edits from the stored values as written', () => {
    expect(initialForm('autoReplies', null)).toMatchObject({ isEnabled: true, trigger: 'FirstContact' });
    expect(initialForm('departments', null)).toMatchObject({ isDefault: false, color: '#0B7A6B' });
    expect(initialForm('tags', null).color).toBe('#6D5DF6');
    // The lower-case colour must come back as it was stored; changing its case would alter the
    // item without the user having edited it.
    expect(initialForm('tags', TagModel.fromJson({ id: 't', name: 'x', color: '#d64545' })).color).toBe('#d64545');
    expect(triggerLabel('OutsideWorkingHours')).toBe('خارج أوقات الدوام');
  });
});

// The first letter decides. Digits, spaces, dashes, placeholders and emoji are passed over, so
// "123 — مرحبا Ali" counts as Arabic although it ends in Latin letters. A null means that no
// direction is set, as for Arabic and for empty text.
describe('paragraph direction', () => {
  it.each([
    ['Hi {{1}}, your order is on its way.', 'ltr'],
    ['{{1}} مرحبًا', null],
    ['  123 — مرحبا Ali', null],
    ['😀 Thanks!', 'ltr'],
    ['', null],
  ])('%j reads %s', (text, dir) => expect(paragraphStyle(text)?.writingDirection ?? null).toBe(dir));
});

describe('operations console texts', () => {
  it('colours the queues green at 0 and warns above it', () => {
    // Turns the tiles into an object from label to value and colour, so the checks do not depend
    // on their order or on tiles they leave out.
    const tiles = (o: object) => Object.fromEntries(statusTiles(SystemStatusModel.fromJson(o)).map((t) => [t.label, [t.value, t.color]]));
    // The environment is missing from this input and gives an empty grey tile instead of an error.
    expect(tiles({ failedOutbox: 0, pendingOutbox: 0, databaseOk: true, metaConfigured: false })).toMatchObject({
      'رسائل فاشلة': ['0', GREEN],
      'بانتظار الإرسال': ['0', GREEN],
      'قاعدة البيانات': ['سليمة', GREEN],
      'إعداد Meta': ['ناقص', AMBER],
      البيئة: ['', GREY],
    });
    // Failed messages turn red, while waiting ones are amber. The database state is left out here
    // and reads as an error, so a missing answer is not taken for a healthy one.
    expect(tiles({ failedOutbox: 1, pendingOutbox: 2, unprocessedWebhooks: 3 })).toMatchObject({
      'رسائل فاشلة': ['1', RED],
      'بانتظار الإرسال': ['2', AMBER],
      'Webhooks معلّقة': ['3', AMBER],
      'قاعدة البيانات': ['خطأ', RED],
    });
  });

  // Warning and Information share one icon; the two more serious levels have their own.
  it.each([
    ['Critical', 'alert-octagon'],
    ['Error', 'alert-circle'],
    ['Warning', 'alert'],
    ['Information', 'alert'],
  ])('a %s entry is marked %s', (level, icon) => {
    expect(levelMark(level).icon).toBe(icon);
  });
});
