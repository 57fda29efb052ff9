/*
 * Checks that safeText removes invisible direction and control characters, and that the API
 * applies it to names and texts before they are stored. Each row of the table saves the same
 * spoiled string through another route and returns what came back, and one shared body checks the
 * result. The last test covers the exception, a password, which must stay as it was typed.
 */
import { DEMO_IDS } from '../src/app';
import { safeText } from '../src/http/body';
import { DEMO_PASSWORD, email, type TestServer, startWithStaff } from './helpers';

// What an attacker would hide in a name or a message: a right-to-left override that turns
// "gpj.exe" around, isolates, embeddings, a bell, an escape, a NUL and a carriage return.
const HOSTILE = 'أحمد\u202Eexe.gpj\u202C \u2066x\u2069\u202Ay\u202B\u0007\u001B\u0000\r';
/**
 * What must be left of HOSTILE: the letters keep their stored order, the plain space stays, and
 * the carriage return disappears without becoming a line break.
 */
const CLEAN = 'أحمدexe.gpj xy';

describe('safeText', () => {
  it('drops overrides, embeddings, isolates and control characters, and keeps line breaks and tabs', () => {
    expect(safeText(HOSTILE)).toBe(CLEAN);
    // The right-to-left mark U+200F and the emoji stay as well: mixed Arabic text needs the mark,
    // and it is not among the characters dropped.
    expect(safeText('سطر\nسطر\tثانٍ \u200F🙂')).toBe('سطر\nسطر\tثانٍ \u200F🙂');
  });
});

describe('names and texts are stored without them', () => {
  let t: TestServer;
  let owner: string;
  beforeAll(async () => ({ t, owner } = await startWithStaff({ simulatorDelayMs: 0 })));
  afterAll(() => t.stop());

  // The rows are functions because the table is built while the tests are being collected, before
  // beforeAll has set t and owner. The requests run only when the test calls save().
  it.each<[string, () => Promise<string>]>([
    [
      'a user',
      async () => {
        const r = await t.post(
          '/api/users',
          { email: 'rlo@demo.nimbrel.app', fullName: HOSTILE, password: 'a-good-password', role: 'Employee' },
          owner,
        );
        return r.body.fullName;
      },
    ],
    ['a department', async () => (await t.post('/api/workspace/departments', { name: HOSTILE, color: '#0B7A6B' }, owner)).body.name],
    ['a tag', async () => (await t.post('/api/workspace/tags', { name: HOSTILE, color: '#0B7A6B' }, owner)).body.name],
    [
      'a quick reply',
      async () => {
        const r = await t.post('/api/workspace/quick-replies', { shortcut: 'rlo', title: HOSTILE, body: `${HOSTILE}\nسطر` }, owner);
        // Joins both fields, so that one look for forbidden characters covers the title and the
        // body.
        return `${r.body.title}|${r.body.body}`;
      },
    ],
    [
      'a contact started from the inbox',
      async () => {
        const numbers = (await t.get('/api/phone-numbers', owner)).body;
        const phoneNumberId = (Array.isArray(numbers) ? numbers : numbers.items)[0].id;
        const r = await t.post('/api/conversations', { phoneNumberId, toPhoneNumber: '+966500004444', displayName: HOSTILE }, owner);
        return r.body.contact.displayName ?? r.body.contact.name;
      },
    ],
    [
      'a text message',
      async () => {
        const r = await t.post(
          `/api/conversations/${DEMO_IDS.conversation(19)}/messages/text`,
          { body: `${HOSTILE}\n\tسطر`, clientMessageId: 'c0ffee00-0000-4000-8000-00000000aaaa' },
          owner,
        );
        return r.body.body ?? r.body.textBody;
      },
    ],
    ['a note', async () => (await t.post(`/api/conversations/${DEMO_IDS.conversation(19)}/notes`, { body: HOSTILE }, owner)).body.body],
    [
      "a customer's name and text",
      async () => {
        // Comes in as a customer's message, so the response holds no saved text. The name and the
        // message are read back through the conversation routes.
        const r = await t.post('/api/dev/simulate/inbound', { from: '+966500004445', name: HOSTILE, type: 'Text', text: HOSTILE });
        const conv = (await t.get(`/api/conversations/${r.body.conversationId}/detail`, owner)).body.conversation;
        const messages = (await t.get(`/api/conversations/${r.body.conversationId}/messages`, owner)).body.items;
        return `${conv.contact.name ?? conv.contact.displayName}|${messages.at(-1).body ?? messages.at(-1).textBody}`;
      },
    ],
  ])('%s', async (_what, save) => {
    const stored = await save();
    expect(typeof stored).toBe('string');
    // The ranges leave out U+0009 and U+000A, the tab and the line break, which texts may keep.
    // The carriage return, U+000D, lies within the third range.
    expect(stored).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u0000-\u0008\u000B-\u001F\u007F]/);
    // toContain and not toBe, because some rows put more text around the string.
    expect(stored).toContain(CLEAN);
  });

  it('takes a password exactly as typed', async () => {
    const odd = `pass\u202Eword-${DEMO_PASSWORD}\u0007`;
    const s = await t.session(email('Supervisor'));
    expect((await t.post('/api/auth/change-password', { currentPassword: DEMO_PASSWORD, newPassword: odd }, s.accessToken)).status).toBe(200);
    expect((await t.login(email('Supervisor'), odd)).status).toBe(200);
    // If both the change and the login cleaned the password, the cleaned form would open the
    // account too. The 401 shows that the two are different passwords.
    expect((await t.login(email('Supervisor'), safeText(odd))).status).toBe(401);
  });
});
