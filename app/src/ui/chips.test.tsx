/*
 * Renders the chip and the pill and checks what a user meets: the counter bubble, the selected
 * state, taps, the touch height and the line height of Arabic labels. Style checks flatten the
 * style prop first, because it may be a nested array.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppChoiceChip, Pill } from './chips';

describe('AppChoiceChip', () => {
  // A missing count and a zero both draw no bubble; 3 draws the text '3'.
  it.each([
    [undefined, null],
    [0, null],
    [3, '3'],
  ])('with count %p shows bubble %p', async (count, bubble) => {
    await render(<AppChoiceChip label="غير مقروءة" selected={false} onTap={() => undefined} count={count} />);
    const shown = screen.queryByTestId('chip-count');
    if (bubble == null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(bubble);
  });

  it('reports selection and taps', async () => {
    const onTap = jest.fn();
    await render(<AppChoiceChip label="الكل" selected onTap={onTap} />);
    // With no count, the accessible name is the label alone; a count would be appended to it.
    const chip = screen.getByRole('button', { name: 'الكل' });
    expect(chip).toBeSelected();
    await fireEvent.press(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('is a 48-pixel touch target, and its Arabic label has room above for a madda', async () => {
    await render(<AppChoiceChip label="آخر 7 أيام" selected={false} onTap={() => undefined} />);
    expect(StyleSheet.flatten(screen.getByRole('button').props.style).minHeight).toBeGreaterThanOrEqual(48);
    const text = StyleSheet.flatten(screen.getByText('آخر 7 أيام').props.style);
    // The floor scales with the font: text of size 13 needs a line height of at least 19.5.
    expect(text.lineHeight).toBeGreaterThanOrEqual(text.fontSize * 1.5);
  });
});

describe('Pill', () => {
  it('gives its Arabic text room above for a madda or hamza', async () => {
    await render(<Pill text="آمن" color="#0B7A6B" />);
    const text = StyleSheet.flatten(screen.getByText('آمن').props.style);
    expect(text.lineHeight).toBeGreaterThanOrEqual(text.fontSize * 1.5);
  });
});
