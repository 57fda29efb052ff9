import { stateProvider } from './container';

/** What the keyboard can do from anywhere in the inbox. */
export type ShortcutAction = 'search' | 'next' | 'previous' | 'back' | 'template' | 'assign' | 'help';

export interface KeyPress {
  key: string;
  /** The key's place on the keyboard, the same under an Arabic or a Latin layout. */
  code: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** The sheet's rows, in order: the keys as printed on the keyboard and what they do. */
export const SHORTCUTS: readonly { action: ShortcutAction; keys: string; label: string }[] = [
  { action: 'search', keys: '/', label: 'الانتقال إلى البحث' },
  { action: 'next', keys: 'J', label: 'المحادثة التالية في القائمة' },
  { action: 'previous', keys: 'K', label: 'المحادثة السابقة في القائمة' },
  { action: 'back', keys: 'Esc', label: 'العودة إلى القائمة' },
  { action: 'template', keys: 'T', label: 'إرسال قالب في المحادثة المفتوحة' },
  { action: 'assign', keys: 'A', label: 'إسناد المحادثة المفتوحة' },
  { action: 'help', keys: '?', label: 'عرض هذه الاختصارات' },
];

const LETTERS: Record<string, ShortcutAction> = { KeyJ: 'next', KeyK: 'previous', KeyT: 'template', KeyA: 'assign' };

/**
 * The shortcut a key press asks for, or null. Letters go by their place, so that "J" works under
 * the Arabic layout (where it types "ت"); with Ctrl, Alt or the command key held the press is the
 * browser's or the system's.
 */
export function shortcutOf(k: KeyPress): ShortcutAction | null {
  if (k.ctrlKey || k.metaKey || k.altKey) return null;
  if (k.key === 'Escape') return 'back';
  if (k.key === '?' || k.key === '؟' || (k.code === 'Slash' && k.shiftKey)) return 'help';
  if (k.key === '/' || k.code === 'Slash') return 'search';
  if (k.shiftKey) return null;
  return LETTERS[k.code] ?? null;
}

/** Whether the shortcuts sheet is open. */
export const shortcutSheetProvider = stateProvider<boolean>(() => false, { name: 'shortcutSheet' });
