/*
 * Pins down the trend badge twice, as the plain values `trendBadge` returns and as `Trend` draws
 * them, then checks when `MetricTile` shows that badge and that a press reaches `onTap`.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Palette } from '../core/theme';
import { Trend, MetricTile, trendBadge } from './metric_tile';

/**
 * An icon is drawn as one character of the icon font, so the name becomes that character for
 * comparison with the rendered text.
 */
const glyph = (name: keyof typeof MaterialCommunityIcons.glyphMap) => String.fromCodePoint(MaterialCommunityIcons.glyphMap[name] as number);

describe('trend badge', () => {
  // The sign is read before rounding: -0.4 keeps the down arrow and danger colour though its text
  // is "0%", while 0 counts as up.
  it.each([
    [-12.4, 'arrow-down', Palette.danger, '12%'],
    [0, 'arrow-up', Palette.success, '0%'],
    [-0.4, 'arrow-down', Palette.danger, '0%'],
    [7.5, 'arrow-up', Palette.success, '8%'],
  ] as const)('%p shows %s in %s with %p', async (percent, icon, color, text) => {
    expect(trendBadge(percent)).toEqual({ icon, color, text });
    await render(<Trend percent={percent} />);
    const shown = screen.getByTestId('trend-icon');
    expect(shown).toHaveTextContent(glyph(icon));
    expect(StyleSheet.flatten(shown.props.style).color).toBe(color);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('MetricTile', () => {
  it.each([
    [undefined, false],
    [null, false],
    [4, true],
  ])('with trend %p shows a badge: %p', async (trend, badge) => {
    await render(<MetricTile icon="chat" value="42" label="محادثات" trend={trend} />);
    expect(screen.getByText('42')).toBeTruthy();
    // `queryByTestId` gives null for an absent badge, where `getByTestId` would throw.
    expect(screen.queryByTestId('trend-icon') != null).toBe(badge);
  });

  it('is one button when tappable', async () => {
    const onTap = jest.fn();
    await render(<MetricTile icon="chat" value="42" label="محادثات" onTap={onTap} />);
    await fireEvent.press(screen.getByRole('button', { name: 'محادثات: 42' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
