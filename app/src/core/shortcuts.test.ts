/*
 * Checks `shortcutOf` with two tables of key presses, one for presses that must give an action and
 * one for those that must give null. `press` builds each with no modifier held unless the row sets
 * one.
 */
import { shortcutOf, type KeyPress } from './shortcuts';

const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe('shortcutOf', () => {
  // "/" typed as Shift+`Digit7` is found by its key, while "ظ" on `Slash` is found by its place.
  it.each([
    [press('/', 'Slash'), 'search'],
    [press('ظ', 'Slash'), 'search'],
    [press('/', 'Digit7', { shiftKey: true }), 'search'],
    [press('?', 'Slash', { shiftKey: true }), 'help'],
    [press('؟', 'Slash', { shiftKey: true }), 'help'],
    [press('j', 'KeyJ'), 'next'],
    [press('ت', 'KeyJ'), 'next'],
    [press('k', 'KeyK'), 'previous'],
    [press('t', 'KeyT'), 'template'],
    [press('a', 'KeyA'), 'assign'],
    [press('Escape', 'Escape'), 'back'],
  ] as const)('%j asks for %s', (k, action) => {
    expect(shortcutOf(k)).toBe(action);
  });

  it.each([
    [press('k', 'KeyK', { ctrlKey: true })],
    [press('a', 'KeyA', { metaKey: true })],
    [press('/', 'Slash', { altKey: true })],
    [press('J', 'KeyJ', { shiftKey: true })],
    [press('x', 'KeyX')],
    [press('Enter', 'Enter')],
  ])('%j is no shortcut', (k) => {
    expect(shortcutOf(k)).toBeNull();
  });
});
