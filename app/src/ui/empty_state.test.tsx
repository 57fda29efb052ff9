/*
 * Checks that the panel draws its button only when it has both a label and an action, and that one
 * press runs the action once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { EmptyState } from './empty_state';

describe('EmptyState', () => {
  it.each([
    ['label and action', 'إعادة المحاولة', true, true],
    ['label only', 'إعادة المحاولة', false, false],
    ['action only', undefined, true, false],
  ])('with %s shows a button: %p', async (_name, actionLabel, withAction, shown) => {
    const onAction = jest.fn();
    await render(
      <EmptyState icon="inbox" title="لا توجد محادثات" message="ستظهر هنا" actionLabel={actionLabel} onAction={withAction ? onAction : undefined} />,
    );
    expect(screen.getByText('لا توجد محادثات')).toBeTruthy();
    // The query form returns null when there is no button, where getByRole would throw and fail
    // the two cases that expect none.
    const button = screen.queryByRole('button');
    expect(button != null).toBe(shown);
    if (button) {
      await fireEvent.press(button);
      expect(onAction).toHaveBeenCalledTimes(1);
    }
  });
});
