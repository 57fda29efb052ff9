/*
 * Checks the bar heights twice for each row, from `sparklineHeights` and from the drawn bars.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Sparkline, sparklineHeights } from './sparkline';

describe('sparkline', () => {
  // The largest value fills the height: in `[1, 100]` the 1 gives 0.6 and is raised to 4. With no
  // value above zero, every bar is 4.
  it.each([
    [
      [0, 0, 0],
      [4, 4, 4],
    ],
    [
      [1, 100],
      [4, 60],
    ],
    [
      [-3, -1],
      [4, 4],
    ],
    [
      [30, 60, 15],
      [30, 60, 15],
    ],
    [[], []],
  ])('bars for %p at height 60 are %p', async (values, heights) => {
    expect(sparklineHeights(values, 60)).toEqual(heights);
    await render(<Sparkline values={values} height={60} />);
    const bars = screen.queryAllByTestId('sparkline-bar');
    expect(bars.map((b) => StyleSheet.flatten(b.props.style).height)).toEqual(heights);
  });
});
