/*
 * Fills an empty store with one demo company, complete enough to try the inbox by hand. seedDemo
 * is the way in: it hashes the password, then runs the other steps in one transaction. Their order
 * matters, because later rows use ids from earlier ones: departments and numbers come before
 * users, and users and tags before conversations. The conversations are plain data with ages in
 * minutes, which seedConversations turns into messages, media files and events dated back from the
 * moment of seeding.
 */
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from './auth/passwords';
import type { Store } from './store/db';
import type { ConversationStatus, MessageRow, NewMedia } from './store/inbox';
import { previewOf } from './store/inbox';
import type { Role } from './store/users';
import { mediaDir, sampleMedia } from './simulate/files';
import { seedChatHistory } from './seed_chat';
import { seedMedia } from './seed_media';
import { seedHistory } from './seed_history';

/**
 * Names the tenant and the connection's business, and appears in the startup summary. The template
 * footer spells out the same text separately, so a change here needs one there too.
 */
export const DEMO_TENANT_NAME = 'شركة الندى للتجارة';

/**
 * seedDemo builds its role-to-user map from this list, and conversations find their staff through
 * that map. Every role used as an assignee needs an entry, as do Owner and Supervisor, which serve
 * as fallbacks.
 */
export const DEMO_USERS: { role: Role; email: string; fullName: string }[] = [
  { role: 'Owner', email: 'owner@demo.nimbrel.app', fullName: 'سارة العتيبي' },
  { role: 'Admin', email: 'admin@demo.nimbrel.app', fullName: 'خالد الحربي' },
  { role: 'Supervisor', email: 'supervisor@demo.nimbrel.app', fullName: 'نورة القحطاني' },
  { role: 'Employee', email: 'employee@demo.nimbrel.app', fullName: 'عمر الزهراني' },
];

/** Stable ids of the demo workspace, for tests and for trying things out by hand. */
export const DEMO_IDS = {
  connection: 'demo-connection',
  /** Primary number (Riyadh). */
  riyadhNumber: 'demo-number-riyadh',
  /** Second number (Jeddah), the only one the demo Employee sees. */
  jeddahNumber: 'demo-number-jeddah',
  departments: { sales: 'demo-dept-sales', support: 'demo-dept-support', accounts: 'demo-dept-accounts' },
  tags: {
    vip: 'demo-tag-vip',
    complaint: 'demo-tag-complaint',
    newOrder: 'demo-tag-new-order',
    followUp: 'demo-tag-follow-up',
    wholesale: 'demo-tag-wholesale',
  },
  // Padding to two digits keeps the ids in numeric order when sorted as text: 7 gives demo-conv-07
  // and 31 gives demo-conv-31.
  conversation: (n: number): string => `demo-conv-${String(n).padStart(2, '0')}`,
};

/**
 * Derived from DEMO_IDS, so a tag id added there must also get an entry in TAG_NAMES before the
 * code compiles, and a misspelt tag in a conversation is a type error.
 */
type TagKey = keyof typeof DEMO_IDS.tags;
type DeptKey = keyof typeof DEMO_IDS.departments;

/**
 * One seeded conversation. Script lines start with "<" (from the customer) or ">" (from staff);
 * "<#Kind:text" is a medium or a special message of that kind. The last line is `age` minutes old,
 * the earlier ones three minutes apart.
 */
interface SeedConversation {
  /**
   * Must be unique: it forms the conversation id and, with the line index, every wa_message_id.
   * The first line of conversation 3 is wamid.demo-3-0.
   */
  n: number;
  /**
   * R selects the Riyadh number and J the Jeddah one. Conversations assigned to the Employee are
   * all on J, the only number that user may see.
   */
  number: 'R' | 'J';
  name: string;
  waId: string;
  status: ConversationStatus;
  /**
   * A role, not a user id, because user rows do not exist until seeding. With null the
   * conversation stays unassigned, and any staff lines in its script are sent as the Owner.
   */
  assignee: Role | null;
  dept: DeptKey | null;
  /**
   * Stored as given, not counted from the script. Conversation 14 ends on a customer line but has
   * 0 here, and relies on manuallyUnread instead.
   */
  unread: number;
  /**
   * In minutes. A value under 10 also leaves a closing staff line at Delivered instead of Read.
   */
  age: number;
  tags: TagKey[];
  /**
   * Needs at least one line, because the conversation's summary is taken from the last message. In
   * a "#Kind:text" line the text ends at a second colon, if there is one.
   */
  script: string[];
  /**
   * Signed by the assignee, or by the Supervisor when nobody is assigned.
   */
  notes?: string[];
  manuallyUnread?: boolean;
  archived?: boolean;
}

/**
 * Both constants count minutes, so D is 1440 and an age of 3 * D is 4320.
 */
const H = 60;
const D = 24 * H;

/**
 * The order matters for media: ids come from a counter that runs through all scripts, so a line
 * added in the middle shifts the media ids after it. Between them the entries cover waiting, open,
 * resolved and closed conversations, a manual unread mark (14) and an archived one (31).
 */
export const DEMO_CONVERSATIONS: SeedConversation[] = [
  {
    n: 1,
    number: 'R',
    name: 'محمد العتيبي',
    waId: '966501110001',
    status: 'Waiting',
    assignee: null,
    dept: 'sales',
    unread: 2,
    age: 4,
    tags: ['newOrder'],
    script: ['<السلام عليكم، عندكم توصيل للرياض؟', '<أبغى أطلب ٣ كراتين'],
  },
  {
    n: 2,
    number: 'R',
    name: 'Sarah Johnson',
    waId: '447700900101',
    status: 'Waiting',
    assignee: null,
    dept: 'support',
    unread: 1,
    age: 12,
    tags: [],
    script: ["<Hi, my order #5521 hasn't arrived yet."],
  },
  {
    n: 3,
    number: 'R',
    name: 'فهد الدوسري',
    waId: '966501110003',
    status: 'Open',
    assignee: 'Supervisor',
    dept: 'support',
    unread: 1,
    age: 45,
    tags: ['complaint'],
    notes: ['العميل متضايق من التأخير، نعطيه أولوية'],
    script: ['<الجهاز وصلني خربان', '>نعتذر منك، ممكن صورة للجهاز؟', '<#Image:هذي صورة الجهاز'],
  },
  {
    n: 4,
    number: 'R',
    name: 'Emily Carter',
    waId: '14155550104',
    status: 'Open',
    assignee: 'Admin',
    dept: 'sales',
    unread: 0,
    age: 20,
    tags: ['vip'],
    script: ['<Do you offer bulk pricing?', '>Yes! For orders above 50 units we offer 15% off.'],
  },
  {
    n: 5,
    number: 'R',
    name: 'نورة الشمري',
    waId: '966501110005',
    status: 'Resolved',
    assignee: 'Admin',
    dept: 'support',
    unread: 0,
    age: 3 * H,
    tags: [],
    script: ['<كيف أغير كلمة المرور؟', '>من الإعدادات ← الحساب ← تغيير كلمة المرور', '<تم، شكرًا', '>العفو! 🌷'],
  },
  {
    n: 6,
    number: 'R',
    name: 'عبدالله القحطاني',
    waId: '966501110006',
    status: 'Waiting',
    assignee: null,
    dept: null,
    unread: 3,
    age: 95,
    tags: ['newOrder', 'vip'],
    script: ['<أبي عرض سعر لـ ٢٠٠ حبة', '<#Document:طلب عرض السعر', '<ضروري اليوم لو سمحت'],
  },
  {
    n: 7,
    number: 'R',
    name: 'Michael Brown',
    waId: '12025550107',
    status: 'Closed',
    assignee: 'Owner',
    dept: 'sales',
    unread: 0,
    age: 3 * D,
    tags: [],
    script: ['<Cancel my subscription please', '>Done. Sorry to see you go.'],
  },
  {
    n: 8,
    number: 'R',
    name: 'ريم الزهراني',
    waId: '966501110008',
    status: 'Open',
    assignee: 'Supervisor',
    dept: 'support',
    unread: 0,
    age: 8,
    tags: ['followUp'],
    notes: ['طلبت زيارة فني يوم الأحد', 'تم حجز الموعد الساعة ١٠ صباحًا'],
    script: ['<#Voice', '>وصلت رسالتك الصوتية، بنتواصل مع الفني'],
  },
  {
    n: 9,
    number: 'R',
    name: 'خالد المطيري',
    waId: '966501110009',
    status: 'Waiting',
    assignee: 'Owner',
    dept: 'sales',
    unread: 1,
    age: 25,
    tags: [],
    script: ['<متى يفتح المعرض؟'],
  },
  {
    n: 10,
    number: 'R',
    name: 'Olivia Smith',
    waId: '447700900110',
    status: 'Resolved',
    assignee: 'Supervisor',
    dept: 'support',
    unread: 0,
    age: 26 * H,
    tags: [],
    script: ['<Thanks for fixing it!', '>Anytime 😊'],
  },
  {
    n: 11,
    number: 'R',
    name: 'سلطان الحربي',
    waId: '966501110011',
    status: 'Open',
    assignee: 'Admin',
    dept: 'sales',
    unread: 0,
    age: 2 * D,
    tags: ['wholesale'],
    script: ['<أرسلوا لي الكتالوج', '>تفضل، أرسلنا الكتالوج على بريدك'],
  },
  {
    n: 12,
    number: 'R',
    name: 'هند العنزي',
    waId: '966501110012',
    status: 'Waiting',
    assignee: null,
    dept: 'support',
    unread: 2,
    age: 35,
    tags: ['complaint'],
    script: ['<#Location:حي النخيل، الرياض', '<وين أقرب فرع لهذا الموقع؟'],
  },
  {
    n: 13,
    number: 'R',
    name: 'David Lee',
    waId: '6591234513',
    status: 'Open',
    assignee: 'Owner',
    dept: null,
    unread: 0,
    age: 50,
    tags: [],
    script: ['<Is the warranty international?', '>Yes, 2 years worldwide.'],
  },
  {
    n: 14,
    number: 'R',
    name: 'أمل السبيعي',
    waId: '966501110014',
    status: 'Waiting',
    assignee: null,
    dept: 'sales',
    unread: 0,
    age: 15,
    tags: [],
    manuallyUnread: true,
    script: ['<تمام بانتظاركم'],
  },
  {
    n: 15,
    number: 'R',
    name: 'Ahmed Hassan',
    waId: '201001234515',
    status: 'Closed',
    assignee: 'Admin',
    dept: 'support',
    unread: 0,
    age: 5 * D,
    tags: [],
    script: ['<Problem solved, thanks', '>Great!'],
  },
  {
    n: 16,
    number: 'R',
    name: 'ماجد الغامدي',
    waId: '966501110016',
    status: 'Open',
    assignee: 'Supervisor',
    dept: 'sales',
    unread: 2,
    age: 140,
    tags: ['vip'],
    script: ['>أهلًا ماجد، طلبك جاهز', '<ممتاز متى التوصيل؟', '<#Sticker'],
  },
  {
    n: 17,
    number: 'R',
    name: 'Lina Haddad',
    waId: '96171123417',
    status: 'Waiting',
    assignee: null,
    dept: null,
    unread: 1,
    age: 2,
    tags: [],
    script: ['>Can you confirm your order?', '<#Interactive:نعم، أؤكد الطلب'],
  },
  {
    n: 18,
    number: 'R',
    name: 'تركي البقمي',
    waId: '966501110018',
    status: 'Resolved',
    assignee: 'Owner',
    dept: 'sales',
    unread: 0,
    age: 8 * H,
    tags: ['newOrder'],
    script: ['<وصل الطلب', '>الحمدلله على السلامة'],
  },
  {
    n: 19,
    number: 'J',
    name: 'يوسف باوزير',
    waId: '966551220019',
    status: 'Waiting',
    assignee: null,
    dept: 'sales',
    unread: 1,
    age: 6,
    tags: ['newOrder'],
    script: ['<مساء الخير، عندكم مقاسات أطفال؟'],
  },
  {
    n: 20,
    number: 'J',
    name: 'Fatima Al-Sayed',
    waId: '971501234520',
    status: 'Open',
    assignee: 'Employee',
    dept: 'sales',
    unread: 1,
    age: 40,
    tags: [],
    notes: ['Customer prefers English'],
    script: ['<Hello, I need to change my delivery address', '>Sure, please send the new address', '<#Location:Al Rawdah, Jeddah'],
  },
  {
    n: 21,
    number: 'J',
    name: 'سعيد الحارثي',
    waId: '966551220021',
    status: 'Open',
    assignee: 'Employee',
    dept: 'sales',
    unread: 0,
    age: 30,
    tags: ['vip'],
    script: ['<كم سعر التوصيل لمكة؟', '>التوصيل لمكة ٢٥ ريال'],
  },
  {
    n: 22,
    number: 'J',
    name: 'John Miller',
    waId: '447700900122',
    status: 'Resolved',
    assignee: 'Employee',
    dept: 'support',
    unread: 0,
    age: 5 * H,
    tags: [],
    script: ['<Got it, thanks!', ">You're welcome"],
  },
  {
    n: 23,
    number: 'J',
    name: 'منى باعشن',
    waId: '966551220023',
    status: 'Waiting',
    assignee: null,
    dept: 'support',
    unread: 4,
    age: 70,
    tags: ['complaint'],
    script: ['<الطلب ناقص قطعة', '<#Image', '<#Image', '<ردوا علي لو سمحتم'],
  },
  {
    n: 24,
    number: 'J',
    name: 'عمرو كعكي',
    waId: '966551220024',
    status: 'Closed',
    assignee: 'Employee',
    dept: 'sales',
    unread: 0,
    age: 2 * D,
    tags: [],
    script: ['<خلاص ما أبي الطلب', '>تم إلغاء الطلب'],
  },
  {
    n: 25,
    number: 'J',
    name: 'Sophia Martinez',
    waId: '34612345625',
    status: 'Waiting',
    assignee: 'Admin',
    dept: null,
    unread: 1,
    age: 18,
    tags: [],
    script: ['<#Audio'],
  },
  {
    n: 26,
    number: 'J',
    name: 'حسن العمودي',
    waId: '966551220026',
    status: 'Open',
    assignee: 'Supervisor',
    dept: 'support',
    unread: 0,
    age: 3,
    tags: ['followUp'],
    script: ['<الجهاز جاهز؟', '>تم إصلاح الجهاز، تقدر تستلمه', '<#Reaction:👍'],
  },
  {
    n: 27,
    number: 'J',
    name: 'ريان الجفري',
    waId: '966551220027',
    status: 'Waiting',
    assignee: null,
    dept: 'sales',
    unread: 2,
    age: 1,
    tags: [],
    script: ['<#Contacts:أحمد الجفري', '<هذا رقم أخوي، تواصلوا معه'],
  },
  {
    n: 28,
    number: 'J',
    name: 'Noah Wilson',
    waId: '12125550128',
    status: 'Resolved',
    assignee: 'Employee',
    dept: 'sales',
    unread: 0,
    age: 30 * H,
    tags: [],
    script: ['<Thanks, received', '>👍'],
  },
  {
    n: 29,
    number: 'J',
    name: 'لمى بخش',
    waId: '966551220029',
    status: 'Open',
    assignee: 'Employee',
    dept: 'sales',
    unread: 1,
    age: 10,
    tags: ['newOrder'],
    script: ['>طلبك رقم ٧٧١٢ قيد التجهيز', '<#Video:هذا المنتج اللي أبيه'],
  },
  {
    n: 30,
    number: 'J',
    name: 'بدر الزهراني',
    waId: '966551220030',
    status: 'Waiting',
    assignee: 'Employee',
    dept: 'sales',
    unread: 1,
    age: 55,
    tags: [],
    script: ['<أبي أعدل الطلب'],
  },
  {
    n: 31,
    number: 'R',
    name: 'رقم قديم',
    waId: '966501110031',
    status: 'Closed',
    assignee: null,
    dept: null,
    unread: 0,
    age: 10 * D,
    tags: [],
    archived: true,
    script: ['<مرحبا', '>أهلًا وسهلًا'],
  },
];

/**
 * Display name and colour. The name is also copied into the text of the TagAdded events.
 */
const TAG_NAMES: Record<TagKey, [string, string]> = {
  vip: ['VIP', '#B0402C'],
  complaint: ['شكوى', '#D8453F'],
  newOrder: ['طلب جديد', '#0B7A6B'],
  followUp: ['متابعة', '#6E4FB8'],
  wholesale: ['جملة', '#E0952B'],
};

/**
 * Name, colour and whether it is the default department; only sales is. The name is also copied
 * into the DepartmentChanged events.
 */
const DEPARTMENTS: Record<DeptKey, [string, string, boolean]> = {
  sales: ['المبيعات', '#0B7A6B', true],
  support: ['الدعم الفني', '#3468A8', false],
  accounts: ['الحسابات', '#E0952B', false],
};

function seedWorkspace(store: Store, tenantId: string): void {
  const w = store.workspace;
  // Object.entries types its keys as plain strings, so each one is cast back before it can index
  // DEMO_IDS.
  for (const [key, [name, color, isDefault]] of Object.entries(DEPARTMENTS)) {
    w.insertDepartment(tenantId, { id: DEMO_IDS.departments[key as DeptKey], name, color, isDefault });
  }
  for (const [key, [name, color]] of Object.entries(TAG_NAMES)) w.insertTag(tenantId, { id: DEMO_IDS.tags[key as TagKey], name, color });
  w.insertQuickReply(tenantId, 'سلام', 'وعليكم السلام ورحمة الله، كيف نقدر نخدمك؟');
  w.insertQuickReply(tenantId, 'توصيل', 'التوصيل خلال ٢-٣ أيام عمل داخل الرياض وجدة.');
  w.insertQuickReply(tenantId, 'شكر', 'شكرًا لتواصلك معنا! 🌷');
  w.insertQuickReply(tenantId, 'hours', "We're open Sunday to Thursday, 9 am to 6 pm.");
  // The greeting starts switched on, while the out-of-hours reply below is stored switched off.
  w.insertAutoReply(tenantId, {
    name: 'رسالة الترحيب',
    trigger: 'FirstContact',
    isEnabled: true,
    body: 'أهلًا بك في شركة الندى 🌿 سيرد عليك أحد موظفينا خلال دقائق.',
  });
  w.insertAutoReply(tenantId, {
    name: 'خارج أوقات العمل',
    trigger: 'OutsideWorkingHours',
    isEnabled: false,
    body: 'شكرًا لتواصلك! أوقات العمل من ٩ صباحًا إلى ٦ مساءً، وسنرد عليك أول ما نبدأ.',
  });
  // Each tuple holds id, name, language, status, body and rejection reason, in the order the loop
  // below unpacks them. The reason is null except on the rejected template. Placeholders such as
  // {{1}} are stored as they stand.
  const templates: [string, string, string, string, string | null, string | null][] = [
    ['demo-template-order', 'order_confirmation', 'ar', 'Approved', 'مرحبًا {{1}}، تم تأكيد طلبك رقم {{2}}. شكرًا لتسوقك معنا!', null],
    ['demo-template-shipping', 'shipping_update', 'en', 'Approved', 'Hi {{1}}, your order is on its way and should arrive by {{2}}.', null],
    ['demo-template-welcome', 'welcome_back', 'ar', 'Approved', 'أهلًا بعودتك! كيف نقدر نخدمك اليوم؟', null],
    [
      'demo-template-feedback',
      'feedback_request',
      'en',
      'Approved',
      'Hi {{1}}, how was your experience with us? Reply with a number from 1 to 5.',
      null,
    ],
    ['demo-template-reminder', 'payment_reminder', 'ar', 'Pending', 'تذكير: فاتورتك رقم {{1}} مستحقة بتاريخ {{2}}.', null],
    [
      'demo-template-promo',
      'summer_sale',
      'en',
      'Rejected',
      'Summer sale! Get {{1}} off everything.',
      'Promotional content is not allowed in a utility template.',
    ],
  ];
  // The category follows from the status: the one rejected template becomes MARKETING and the
  // other five UTILITY.
  for (const [id, name, language, status, body, reason] of templates) {
    w.insertTemplate(tenantId, {
      id,
      name,
      language,
      status,
      body_text: body,
      rejected_reason: reason,
      category: status === 'Rejected' ? 'MARKETING' : 'UTILITY',
      header_text: null,
      footer_text: 'شركة الندى للتجارة',
    });
  }
}

function seedNumbers(store: Store, tenantId: string): void {
  const c = store.connections;
  // The connection goes in first because both numbers refer to its id. Its expiry is worked out
  // from D, which is in minutes: 60 * D is 86,400 minutes, and times 60,000 that is 5,184,000,000
  // ms, or sixty days after seeding.
  c.insertConnection(tenantId, {
    id: DEMO_IDS.connection,
    waba_id: '104857600123456',
    business_name: DEMO_TENANT_NAME,
    connection_status: 'Connected',
    meta_business_id: '998877665544332',
    token_expires_at: new Date(Date.now() + 60 * D * 60_000).toISOString(),
  });
  c.insertPhoneNumber(tenantId, {
    id: DEMO_IDS.riyadhNumber,
    connection_id: DEMO_IDS.connection,
    meta_phone_number_id: '110200300400501',
    display_phone_number: '+966 11 234 5678',
    verified_name: 'الندى للتجارة',
    label: 'الرقم الرئيسي – الرياض',
    is_primary: 1,
  });
  // Unlike the primary number, this one is marked as being on the business app, with its history
  // and contact syncs already completed.
  c.insertPhoneNumber(tenantId, {
    id: DEMO_IDS.jeddahNumber,
    connection_id: DEMO_IDS.connection,
    meta_phone_number_id: '110200300400502',
    display_phone_number: '+966 12 345 6789',
    verified_name: 'الندى للتجارة – جدة',
    label: 'فرع جدة',
    is_on_biz_app: 1,
    history_sync_status: 'Completed',
    history_sync_progress: 100,
    contact_sync_status: 'Completed',
  });
}

/**
 * Plays each script into the store line by line, then writes the conversation's summary fields
 * from what the loop collected, and last adds tags, notes and events. The departments, tags,
 * numbers and users must already exist, since the rows written here carry their ids.
 */
function seedConversations(store: Store, tenantId: string, users: Record<Role, { id: string; full_name: string }>, dataDir: string): void {
  const { inbox } = store;
  // Read once, so that all times share one reference and the spacing between messages is exact.
  const now = Date.now();
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  // The folder has to exist before the loop writes into it. The recursive option creates missing
  // parents and accepts a folder that is already there.
  const dir = mediaDir(dataDir, tenantId);
  fs.mkdirSync(dir, { recursive: true });
  let mediaCount = 0;

  for (const s of DEMO_CONVERSATIONS) {
    const id = DEMO_IDS.conversation(s.n);
    // One minute before the first message, so the contact and conversation are older than anything
    // in them. Conversation 3 has age 45 and three lines: 45 + 2 * 3 + 1 = 52, with messages 51,
    // 48 and 45 minutes old.
    const first = s.age + (s.script.length - 1) * 3 + 1;
    const contact = inbox.findOrCreateContact(tenantId, s.waId, { profileName: s.name }, at(first));
    inbox.findOrCreateConversation(tenantId, s.number === 'R' ? DEMO_IDS.riyadhNumber : DEMO_IDS.jeddahNumber, contact.id, { id, at: at(first) });
    const staff = users[s.assignee ?? 'Owner'];
    let last: MessageRow | undefined;
    let lastMedia: NewMedia | undefined;
    let lastInbound: string | null = null;
    // Time of the oldest customer message that staff have not answered yet, or null when there is
    // none.
    let awaiting: string | null = null;
    s.script.forEach((line, i) => {
      // Counts back from the last line, which is exactly `age` minutes old. Conversation 5 has age
      // 180 and four lines, giving 189, 186, 183 and 180.
      const ts = at(s.age + (s.script.length - 1 - i) * 3);
      const inbound = line.startsWith('<');
      const body = line.slice(1);
      // "#Image:text" gives the kind Image with that text, and "#Voice" gives Voice with null. A
      // line without the leading "#" is Text and keeps its whole body, colons included.
      const [kind, extra] = body.startsWith('#') ? [body.slice(1).split(':')[0], body.split(':')[1] ?? null] : ['Text', body];
      // The counter goes up on every line, not just on media, so the ids have gaps. The picture in
      // conversation 3 is the sixth line overall and gets number 6.
      const sample = sampleMedia(kind, ++mediaCount);
      const media: NewMedia[] = [];
      if (sample) {
        const mediaId = `demo-media-${String(mediaCount).padStart(2, '0')}`;
        const bytes = sample.bytes();
        // The file is named after the media id, and stored_file below repeats that name so the row
        // leads back to the bytes. A newly created file is readable and writable by its owner
        // alone.
        fs.writeFileSync(path.join(dir, mediaId), bytes, { mode: 0o600 });
        media.push({
          id: mediaId,
          kind,
          mime_type: sample.mimeType,
          file_name: sample.fileName,
          file_size: bytes.length,
          is_voice: sample.isVoice ? 1 : 0,
          duration_seconds: sample.durationSeconds,
          width: sample.width,
          height: sample.height,
          download_status: 'Downloaded',
          stored_file: mediaId,
        });
      }
      // A sample may be filed under a message type that differs from the script's kind; the media
      // row keeps the kind itself.
      const type = sample?.type ?? kind;
      const isReaction = type === 'Reaction';
      // The script text lands in one of three places: the caption for a medium, reaction_emoji for
      // a reaction, and text_body otherwise. Customer lines are Received. Staff lines are Read,
      // except a last line under ten minutes old: conversation 8, at 8 minutes, ends on Delivered.
      const m = inbox.insertMessage(
        tenantId,
        {
          conversation_id: id,
          wa_message_id: `wamid.demo-${s.n}-${i}`,
          direction: inbound ? 'Inbound' : 'Outbound',
          type,
          status: inbound ? 'Received' : i === s.script.length - 1 && s.age < 10 ? 'Delivered' : 'Read',
          text_body: sample ? null : isReaction ? null : extra,
          caption: sample ? extra : null,
          timestamp: ts,
          sent_at: inbound ? null : ts,
          delivered_at: inbound ? null : ts,
          read_at: inbound || s.age < 10 ? null : ts,
          sent_by_user_id: inbound ? null : staff.id,
          reaction_emoji: isReaction ? extra : null,
          context_wa_message_id: isReaction ? `wamid.demo-${s.n}-${i - 1}` : null,
          location_json: type === 'Location' ? JSON.stringify({ latitude: 24.7136, longitude: 46.6753, name: extra }) : null,
          contacts_json:
            type === 'Contacts'
              ? JSON.stringify([{ name: { formatted_name: extra }, phones: [{ phone: '+966500000111', wa_id: '966500000111' }] }])
              : null,
          interactive_json: type === 'Interactive' ? JSON.stringify({ type: 'button_reply', button_reply: { id: 'confirm', title: extra } }) : null,
        },
        media,
      );
      // A reaction belongs to the line just before it, so the emoji is also set on that message.
      // In conversation 26 the third line marks wamid.demo-26-1. A reaction therefore cannot open
      // a script.
      if (isReaction) {
        const target = inbox.messageByWaId(tenantId, id, `wamid.demo-${s.n}-${i - 1}`);
        if (target) inbox.updateMessage(tenantId, target.id, { reaction_emoji: extra });
      }
      if (inbound) lastInbound = ts;
      // Only the first unanswered message sets the time, and a staff line clears it. Conversation
      // 23 has four customer lines and age 70, so its wait began 79 minutes ago. A reaction asks
      // for no answer and does not start a wait.
      if (inbound && !isReaction) awaiting ??= ts;
      if (!inbound) awaiting = null;
      last = m;
      lastMedia = media[0];
    });
    // Finished conversations wait for no reply, even if the customer wrote last, and count as
    // resolved at their last message.
    const done = s.status === 'Resolved' || s.status === 'Closed';
    // Runs after the loop because the preview, direction, status and times must describe the final
    // message. lastMedia is undefined when that line has no medium, so an earlier picture cannot
    // leak into the preview.
    inbox.update(tenantId, id, {
      status: s.status,
      assigned_user_id: s.assignee ? users[s.assignee].id : null,
      department_id: s.dept ? DEMO_IDS.departments[s.dept] : null,
      unread_count: s.unread,
      manually_unread: s.manuallyUnread ? 1 : 0,
      is_archived: s.archived ? 1 : 0,
      last_message_at: last!.timestamp,
      last_message_preview: previewOf(last!, lastMedia && { is_voice: lastMedia.is_voice ?? 0, file_name: lastMedia.file_name ?? null }),
      last_message_direction: last!.direction,
      last_message_status: last!.status,
      last_message_id: last!.id,
      last_inbound_at: lastInbound,
      awaiting_reply_since: done ? null : awaiting,
      resolved_at: done ? last!.timestamp : null,
    });

    // The Supervisor hands work to the Employee; for other assignees, or none, the Owner is
    // recorded as acting.
    const actor = users[s.assignee === 'Employee' ? 'Supervisor' : 'Owner'];
    // The same moment as the first message, so the setup events never predate the conversation,
    // which is one minute older.
    const evAt = at(first - 1);
    if (s.dept) inbox.addEvent(tenantId, id, 'DepartmentChanged', actor, `Transferred to department ${DEPARTMENTS[s.dept][0]}`, evAt);
    if (s.assignee) inbox.addEvent(tenantId, id, 'Assigned', actor, `Assigned to ${users[s.assignee].full_name}`, evAt);
    for (const t of s.tags) {
      inbox.addTag(tenantId, id, DEMO_IDS.tags[t]);
      inbox.addEvent(tenantId, id, 'TagAdded', actor, `Tag added: ${TAG_NAMES[t][0]}`, evAt);
    }
    for (const body of s.notes ?? []) {
      inbox.addNote(tenantId, id, users[s.assignee ?? 'Supervisor'], body, evAt);
      inbox.addEvent(tenantId, id, 'NoteAdded', users[s.assignee ?? 'Supervisor'], 'Note added', evAt);
    }
    // Closing events carry the time of the last message, matching resolved_at, and name the
    // assignee, or the Owner when there is none, as in conversation 31.
    if (s.status === 'Resolved') inbox.addEvent(tenantId, id, 'StatusChanged', staff, 'Marked as resolved', last!.timestamp);
    if (s.status === 'Closed') inbox.addEvent(tenantId, id, 'StatusChanged', staff, 'Conversation closed', last!.timestamp);
  }
}

/** Seeds the demo company into an empty store; false when the store already holds a company. */
export async function seedDemo(store: Store, password: string, dataDir: string): Promise<boolean> {
  // Checked before hashing, so that a start on a filled store skips that work.
  if (store.tenants.count() > 0) return false;
  // Hashing is asynchronous and the transaction callback is not, so the hashes must be ready
  // beforehand. Promise.all keeps the order, which lets hashes[i] belong to DEMO_USERS[i].
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)));
  return store.db.transaction((): boolean => {
    // Checked again because a company may have been created while the hashing was awaited.
    if (store.tenants.count() > 0) return false;
    const tenant = store.tenants.create(DEMO_TENANT_NAME);
    seedWorkspace(store, tenant.id);
    seedNumbers(store, tenant.id);
    // Starts empty despite its type, so it must be filled from DEMO_USERS before seedConversations
    // reads it.
    const users = {} as Record<Role, { id: string; full_name: string }>;
    DEMO_USERS.forEach((u, i) => {
      // Only the Employee is tied to particular numbers, here just Jeddah. The Employee belongs to
      // sales and the Supervisor to support; the Owner and Admin have no department.
      const row = store.users.insert({
        tenantId: tenant.id,
        email: u.email,
        fullName: u.fullName,
        role: u.role,
        passwordHash: hashes[i],
        departmentId: u.role === 'Employee' ? DEMO_IDS.departments.sales : u.role === 'Supervisor' ? DEMO_IDS.departments.support : null,
        restrictPhoneNumbers: u.role === 'Employee',
        phoneNumberIds: u.role === 'Employee' ? [DEMO_IDS.jeddahNumber] : [],
      });
      users[u.role] = row;
    });
    seedConversations(store, tenant.id, users, dataDir);
    // Conversation 13 must already be in the store, so this call follows seedConversations.
    seedChatHistory(store, tenant.id, DEMO_IDS.conversation(13));
    seedMedia(store, tenant.id, dataDir);
    seedHistory(store, tenant.id, users, DEMO_IDS);
    return true;
  })();
}
