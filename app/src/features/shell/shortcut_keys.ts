import type { ShortcutAction } from '../../core/shortcuts';

/** Phones and tablets are worked by touch: no keyboard shortcuts there. */
export function useShortcutKeys(_onAction: (action: ShortcutAction, modal: boolean) => boolean): void {}
