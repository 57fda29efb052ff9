/*
 * Serves a small HTML signup flow on one path: GET shows a form for the session its token names,
 * and POST applies the chosen action and shows how the signup stands. The token moves from the
 * query string into a hidden form field, so both routes find the same session without a cookie.
 * The form submits list positions instead of ids, which is why POST reads the business and number
 * lists again to check them. The rendering functions only build strings; session state is read and
 * changed through the object from metaFor.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { SIGNUP_MODES, isTerminalSignup, type SignupMode, type SignupSessionRow } from '../store/signup_sessions';
import { formFields } from '../http/body';
import { metaFor, type Business, type OfferedNumber } from './signup';

/** Escapes a value for HTML text and for a quoted attribute. */
export const escapeHtml = (v: unknown): string => String(v).replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);

export const SIGNUP_PAGE_PATH = '/embedded-signup';

/** Where the page sends the person back to the app when the signup ends, or null on a computer. */
export function returnLink(s: Pick<SignupSessionRow, 'id' | 'platform'>, origin: string): string | null {
  // Encoding keeps the id a single query value; escaping for HTML is a separate step, done where
  // the link is written into markup.
  const q = `session=${encodeURIComponent(s.id)}`;
  // A browser cannot open the app's own scheme: the web build is reached at its own address.
  if (s.platform === 'web') return `${origin}/connect?${q}`;
  if (s.platform === 'android') return `qorvex://connect?${q}`;
  // Any other platform has no link, so endPage shows a written hint and no refresh is emitted.
  return null;
}

const STYLE = `
  body { font-family: system-ui, "Segoe UI", Tahoma, sans-serif; background: #f0f2f5; color: #1c1e21; margin: 0; }
  main { max-width: 30rem; margin: 0 auto; padding: 1.25rem; }
  .card { background: #fff; border-radius: 12px; padding: 1.25rem; box-shadow: 0 1px 3px rgba(0,0,0,.15); }
  h1 { font-size: 1.3rem; margin: 0 0 .5rem; }
  .brand { color: #0866ff; font-weight: 700; margin-bottom: .75rem; }
  fieldset { border: 1px solid #dadde1; border-radius: 8px; margin: 0 0 1rem; padding: .75rem; }
  legend { font-weight: 700; padding: 0 .25rem; }
  label { display: flex; gap: .5rem; align-items: center; min-height: 2.75rem; }
  .ltr { direction: ltr; unicode-bidi: embed; }
  .hint { color: #65676b; font-size: .9rem; }
  .buttons { display: flex; flex-wrap: wrap; gap: .5rem; }
  button, a.button { font: inherit; min-height: 2.75rem; padding: 0 1.25rem; border-radius: 8px; border: 1px solid #dadde1;
    background: #fff; color: #1c1e21; cursor: pointer; text-decoration: none; display: inline-flex; align-items: center; }
  button.primary, a.button { background: #0866ff; border-color: #0866ff; color: #fff; font-weight: 700; }
  button.danger { color: #b3261e; }
`;

/**
 * Escapes the title and refresh address but inserts body as raw HTML, so callers must escape every
 * value they put into it.
 */
function page(title: string, body: string, refreshTo?: string | null): string {
  // A meta refresh moves the browser on after one second without a script, which the content
  // security policy would block. A null or missing address leaves the tag out.
  const refresh = refreshTo ? `<meta http-equiv="refresh" content="1;url=${escapeHtml(refreshTo)}">` : '';
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>${refresh}
<style>${STYLE}</style></head>
<body><main><div class="card"><div class="brand">Meta · WhatsApp Business</div>${body}</div></main></body></html>`;
}

/**
 * The GET address and the form both carry the session token: no-store keeps the page out of
 * caches, and no-referrer keeps that address from going along when a link is followed. The inline
 * style element needs 'unsafe-inline' for styles.
 */
function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      // No script runs here; the form posts only to this server.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
      .send(html)
  );
}

/**
 * The Record type makes the compiler demand a title for every signup mode, so a new mode cannot
 * reach the form without one.
 */
const MODE_TITLES: Record<SignupMode, string> = {
  coexistence: 'رقمي يعمل في تطبيق واتساب للأعمال (مع جهات الاتصال وسجل المحادثات)',
  new: 'رقم جديد غير مسجَّل في واتساب (تحقق برمز)',
};

function formPage(s: SignupSessionRow, token: string, businesses: Business[], numbers: OfferedNumber[]): string {
  // Only value is escaped here; label goes in as markup, so callers escape the data inside it.
  const radio = (name: string, value: string | number, checked: boolean, label: string) =>
    `<label><input type="radio" name="${name}" value="${escapeHtml(value)}"${checked ? ' checked' : ''}> ${label}</label>`;
  // The three submit buttons share the name "action", and a browser sends only the value of the
  // one pressed. The first business and number start checked, while the checked mode comes from
  // the session.
  return page(
    'ربط واتساب للأعمال',
    `
<h1>ربط حساب واتساب للأعمال</h1>
<p class="hint">محاكاة صفحة Meta للتسجيل المدمج على خادم التطوير.</p>
<form method="post" action="${SIGNUP_PAGE_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<fieldset><legend>حساب الأعمال</legend>
${businesses.map((b, i) => radio('business', i, i === 0, `<span>${escapeHtml(b.name)}<br><span class="hint ltr">WABA ${escapeHtml(b.wabaId)}</span></span>`)).join('\n')}
</fieldset>
<fieldset><legend>الرقم</legend>
${numbers.map((n, i) => radio('number', i, i === 0, `<span class="ltr">${escapeHtml(n.display)}</span>`)).join('\n')}
</fieldset>
<fieldset><legend>نوع الربط</legend>
${SIGNUP_MODES.map((m) => radio('mode', m, m === s.mode, escapeHtml(MODE_TITLES[m]))).join('\n')}
<label><input type="checkbox" name="shareHistory" value="1" checked> مشاركة جهات الاتصال وآخر 6 أشهر من المحادثات</label>
</fieldset>
<div class="buttons">
<button class="primary" type="submit" name="action" value="complete">متابعة</button>
<button type="submit" name="action" value="cancel">إلغاء</button>
<button class="danger" type="submit" name="action" value="fail">محاكاة فشل</button>
</div>
</form>`,
  );
}

function endPage(s: SignupSessionRow, origin: string): string {
  const link = returnLink(s, origin);
  // The last case takes any status outside the four named ones, such as a session that is not
  // finished but has moved past the stages in which GET offers the form.
  const [title, line] =
    s.status === 'Completed'
      ? ['تم الربط', 'تم ربط الرقم بنجاح.']
      : s.status === 'Cancelled'
        ? ['تم الإلغاء', 'تم إلغاء العملية.']
        : s.status === 'Failed'
          ? ['تعذر الربط', `تعذر إكمال الربط: ${s.error_message ?? ''}`]
          : s.status === 'Expired'
            ? ['انتهت الصلاحية', 'انتهت صلاحية رابط الربط. ابدأ من جديد من التطبيق.']
            : ['انتهت الجلسة', 'استُخدم هذا الرابط من قبل. ابدأ من جديد من التطبيق.'];
  const back = link
    ? `<p class="buttons"><a class="button" href="${escapeHtml(link)}">العودة إلى التطبيق</a></p>`
    : '<p class="hint">ارجع إلى التطبيق على هاتفك: تظهر النتيجة فيه تلقائيًا.</p>';
  // The same link drives both the button and the automatic refresh, so a null link turns off both.
  return page(title, `<h1>${escapeHtml(title)}</h1><p role="status">${escapeHtml(line)}</p>${back}`, link);
}

const notFoundPage = () => page('رابط غير صالح', '<h1>رابط غير صالح</h1><p>هذا الرابط غير صالح. ابدأ الربط من جديد من التطبيق.</p>');

/**
 * Turns a submitted position into a valid index or null. With two entries "1" gives 1, while "2"
 * fails the range check and "-1", "1.5", "100" or a missing field fail the pattern. An empty list
 * accepts nothing.
 */
const indexIn = (raw: string | undefined, length: number): number | null => {
  const n = raw !== undefined && /^\d{1,2}$/.test(raw) ? Number(raw) : NaN;
  return Number.isInteger(n) && n < length ? n : null;
};

/** Meta's embedded-signup page as the simulator plays it: plain HTML, no script. */
export function signupPageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const meta = metaFor(app, ctx);
  const originOf = (request: FastifyRequest) => ctx.publicOrigin(request);

  app.get(SIGNUP_PAGE_PATH, async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    // A query parameter given twice is not parsed as a string, so the type check sends it to the
    // 404 page with missing and empty tokens.
    const s = typeof token === 'string' && token ? meta.sessions.byToken(token) : undefined;
    if (!s) return send(reply, 404, notFoundPage());
    // The form stays available in 'browser_opened', so reloading the page works until the signup
    // moves on; after that the link answers 410.
    if (isTerminalSignup(s) || (s.stage !== 'waiting_for_browser' && s.stage !== 'browser_opened')) {
      return send(reply, 410, endPage(s, originOf(request)));
    }
    meta.opened(s);
    return send(reply, 200, formPage(s, token as string, meta.businessesFor(s.tenant_id), meta.numbersFor(s.tenant_id)));
  });

  app.post(SIGNUP_PAGE_PATH, async (request, reply) => {
    const b = formFields(request.body);
    const s = b.token ? meta.sessions.byToken(b.token) : undefined;
    if (!s) return send(reply, 404, notFoundPage());
    const origin = originOf(request);
    // This comes before the actions, so a finished session can be neither cancelled nor completed
    // again.
    if (isTerminalSignup(s)) return send(reply, 410, endPage(s, origin));
    // Cancel is handled before the choices are checked, so it works even when no valid business,
    // number or mode was sent.
    if (b.action === 'cancel') {
      meta.cancel(s);
      // The row in s was read before the cancel, so the session is fetched again for the page to
      // show its stored status.
      return send(reply, 200, endPage(meta.sessions.get(s.tenant_id, s.id)!, origin));
    }
    // The position means the same entry only while this list keeps the order in which the form
    // showed it.
    const business = indexIn(b.business, meta.businessesFor(s.tenant_id).length);
    const number = indexIn(b.number, meta.numbersFor(s.tenant_id).length);
    const mode = SIGNUP_MODES.find((m) => m === b.mode);
    // The indexes are compared with null because 0 is the valid first choice and a plain truth
    // test would refuse it.
    if ((b.action !== 'complete' && b.action !== 'fail') || business === null || number === null || !mode) {
      return send(reply, 400, page('طلب غير صالح', '<h1>طلب غير صالح</h1><p>اختر الحساب والرقم ونوع الربط ثم تابع.</p>'));
    }
    // A simulated failure takes the same path as a completion, with the last argument true. An
    // unticked checkbox sends no field, so shareHistory is then false. A false result is answered
    // with 410.
    const ran = await meta.complete(s, { business, number, mode, shareHistory: b.shareHistory === '1' }, b.action === 'fail');
    return send(reply, ran ? 200 : 410, endPage(meta.sessions.get(s.tenant_id, s.id)!, origin));
  });
}
