/*
 * Checks that `SoftIconButton` is enabled, coloured and pressable only when it has an action, and
 * that a long press brings up its tooltip.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Palette } from '../core/theme';
import { SoftIconButton } from './soft_icon_button';

/**
 * The icon is drawn as a text holding one glyph character, so it is found by that character and
 * its colour read from the merged style.
 */
const iconColor = () => StyleSheet.flatten(screen.getByText(String.fromCodePoint(MaterialCommunityIcons.glyphMap.phone as number)).props.style).color;

describe('SoftIconButton', () => {
  it.each([
    ['with an action', true],
    ['without an action', false],
  ])('%s', async (_name, withAction) => {
    const onTap = jest.fn();
    await render(<SoftIconButton icon="phone" color={Palette.amber} tooltip="اتصال" onTap={withAction ? onTap : undefined} />, {
      wrapper: PaperProvider,
    });
    const button = screen.getByRole('button', { name: 'اتصال' });
    if (withAction) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    expect(iconColor()).toBe(withAction ? Palette.amber : Palette.muted);
    await fireEvent.press(button);
    expect(onTap).toHaveBeenCalledTimes(withAction ? 1 : 0);
  });

  it('shows its tooltip on long press', async () => {
    jest.useFakeTimers();
    try {
      await render(<SoftIconButton icon="phone" tooltip="اتصال" onTap={() => undefined} />, { wrapper: PaperProvider });
      // No press-out follows, so the timer that hides the tooltip is not started and running the
      // pending timers leaves it up.
      await fireEvent(screen.getByRole('button', { name: 'اتصال' }), 'longPress');
      await act(() => jest.runOnlyPendingTimers());
      expect(screen.getByText('اتصال')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
