// The login screen's rules, apart from the view.
import type { LoginMode } from '../../core/login_form';

export const LOGO_PRESSES_TO_UNLOCK = 7;
const PRESS_WINDOW_MS = 20_000;

export interface LogoPresses {
  count: number;
  last: number | null;
}

/** Counts a long press on the logo; seven, each within 20 s of the previous, unlock the server editor. */
export function countLogoPress(p: LogoPresses, now: number): { presses: LogoPresses; unlocked: boolean } {
  const count = p.last === null || now - p.last > PRESS_WINDOW_MS ? 1 : p.count + 1;
  if (count >= LOGO_PRESSES_TO_UNLOCK) return { presses: { count: 0, last: now }, unlocked: true };
  return { presses: { count, last: now }, unlocked: false };
}

export function loginTexts(mode: LoginMode): { title: string; subtitle: string; primary: string } {
  if (mode === 'bootstrap')
    return { title: 'الإعداد الأول للنظام', subtitle: 'أنشئ حساب المسؤول الأول لهذه المنصة', primary: 'إنشاء المسؤول والدخول' };
  if (mode === 'signUp') {
    return { title: 'حساب شركة جديد', subtitle: 'أنشئ حساب شركتك، ثم اربط رقم واتساب الخاص بها من داخل التطبيق', primary: 'إنشاء الحساب' };
  }
  return { title: 'Nimbrel', subtitle: 'إدارة محادثات واتساب للأعمال', primary: 'تسجيل الدخول' };
}
