import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppChoiceChip } from './chips';

describe('AppChoiceChip', () => {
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
    const chip = screen.getByRole('button', { name: 'الكل' });
    expect(chip).toBeSelected();
    await fireEvent.press(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
