import type { Store } from './store/db';
import type { NewMessage } from './store/inbox';

// A long conversation for scrolling back through history: 220 older messages over the days
// before its two current ones, in Arabic and English, with emoji, links and one very long text.
const LINES = [
  'مرحبًا، أبغى أستفسر عن الضمان الدولي للأجهزة اللي اشتريتها من فرع العليا الشهر الماضي',
  'Hello David! The international warranty covers two years from the date on your invoice.',
  'طيب والشحن؟ كم ياخذ وقت لو أرسلت الجهاز من سنغافورة؟ 🇸🇬',
  'Shipping from Singapore usually takes 5–7 business days. Track it here: https://nimbrel.app/track?id=SG-5521',
  'تمام 👍 وإذا كان العطل في الشاشة؟',
  'Screen faults are covered unless there is physical damage. أرسل لنا صورة للشاشة لو سمحت.',
  'Sure, I will send it tonight 📸',
  'شكرًا لك، بانتظارك. Our hours are 9 am – 6 pm (GMT+3).',
  'هل يشمل الضمان البطارية؟ battery health is at 81% now 🔋',
  'نعم، البطارية مشمولة إذا نزلت صحتها عن ٨٠٪ خلال سنة الضمان الأولى.',
];

const LONG = 'هذا نص طويل جدًا لاختبار عرض الرسائل الطويلة في المحادثة، فيه كلمات عربية وEnglish words معًا 😊 ورابط https://nimbrel.app/help. '
  .repeat(40)
  .slice(0, 4000);

export const CHAT_HISTORY_COUNT = 220;

/** Prepends the long history to the conversation `conversationId` of the demo company. */
export function seedChatHistory(store: Store, tenantId: string, conversationId: string): void {
  const first = store.inbox.oldestMessageAt(tenantId, conversationId);
  const end = first ? Date.parse(first) : Date.now();
  // Five days back, one message every half hour or so.
  const step = Math.floor((5 * 24 * 3600 * 1000) / CHAT_HISTORY_COUNT);
  for (let i = CHAT_HISTORY_COUNT; i >= 1; i--) {
    const n = CHAT_HISTORY_COUNT - i + 1;
    const inbound = n % 2 === 1;
    const ts = new Date(end - 24 * 3600 * 1000 - i * step).toISOString();
    const m: NewMessage = {
      conversation_id: conversationId,
      wa_message_id: `wamid.demo-history-${n}`,
      direction: inbound ? 'Inbound' : 'Outbound',
      type: 'Text',
      status: inbound ? 'Received' : 'Read',
      text_body: n === 100 ? LONG : `${LINES[n % LINES.length]} (${n})`,
      timestamp: ts,
      ...(inbound ? {} : { sent_at: ts, delivered_at: ts, read_at: ts }),
    };
    store.inbox.insertMessage(tenantId, m);
  }
}
