// What the login screen sends, and the checks made before anything goes to the server.

/** First administrator of an empty server, a new company, or a sign-in. */
export type LoginMode = 'bootstrap' | 'signUp' | 'signIn';

export interface LoginForm {
  email: string;
  password: string;
  /** The password typed again; read only when a company signs up. */
  confirm: string;
  fullName: string;
  company: string;
}

/** The local checks of the sign-up form; null when it may be sent. */
export function validateSignUp(password: string, confirm: string, company: string, fullName: string): string | null {
  if (password !== confirm) return 'كلمتا المرور غير متطابقتين.';
  if (company.trim().length < 2 || fullName.trim().length === 0) return 'اكتب اسم الشركة واسمك الكامل.';
  return null;
}
