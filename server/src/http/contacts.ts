import type { FastifyInstance } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import { ContactDirectory } from '../store/contacts';
import { fail, Validation } from './problem';
import { intParam, queryOf, stringParam } from './params';

const NO_NUMBER = 'اربط رقم واتساب الشركة أوّلًا.';

/** The page a contacts cursor names; 0 for one that is not ours, undefined when there is none. */
function cursorPage(raw: unknown): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const m = typeof raw === 'string' ? /^p([1-9]\d{0,5})$/.exec(raw) : null;
  return m ? Number(m[1]) : 0;
}

/** The workspace's WhatsApp contacts, searched and paged, and the contact sync of the company number. */
export function contactRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const directory = new ContactDirectory(ctx.store.db, ctx.store.visibility);
  const auth = { preHandler: ctx.requireAuth };

  app.get('/api/contacts', auth, async (request) => {
    const q = queryOf(request);
    const v = new Validation();
    const pageSize = intParam(v, q, 'pageSize', 50, 1, 500);
    const page = cursorPage(q.cursor) ?? intParam(v, q, 'page', 1, 1, 100_000);
    if (page === 0) v.add('cursor', 'مؤشر صفحة غير صالح.');
    const search = stringParam(q, 'search');
    if (search.length > 100) v.add('search', 'نص البحث أطول من 100 حرف.');
    v.throwIfAny();
    const answer = directory.list(currentUser(request), { search, page, pageSize });
    // The next page's cursor names its page number: the list is in name order, not activity.
    return { ...answer, nextCursor: page * pageSize < answer.total ? `p${page + 1}` : null };
  });

  app.get('/api/contacts/sync-status', auth, async (request) => {
    const p = directory.primaryNumber(currentUser(request));
    if (!p) throw fail(404, NO_NUMBER, { type: 'no_phone_number' });
    return {
      phoneNumberId: p.id,
      displayPhoneNumber: p.display_phone_number,
      isOnBizApp: p.is_on_biz_app === 1,
      contactSyncStatus: p.contact_sync_status,
      lastError: p.last_error,
    };
  });
}
