/*
 * Drives the root error boundary with a child that throws while a local flag is set. Each test
 * checks which title is shown, clears the flag, presses the button and expects the child's text to
 * be drawn.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { LogSettings, type LogEntry } from '../core/log';
import { APP_FAILED_TITLE, PART_MISSING_TITLE, RootErrorBoundary } from './error_boundary';

describe('RootErrorBoundary', () => {
  it('shows the Arabic sentence instead of a blank page, logs the failure, and draws again on restart', async () => {
    const seen: LogEntry[] = [];
    // Collects log entries in `seen`; the returned function puts the earlier sink back.
    const restore = LogSettings.setSink((e) => seen.push(e));
    // React reports caught render errors through console.error, so it is silenced to keep the test
    // output readable.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = true;
    function Screen() {
      if (broken) throw new Error('draw failed');
      return <Text>الشاشة</Text>;
    }
    try {
      await render(
        <RootErrorBoundary>
          <Screen />
        </RootErrorBoundary>,
      );
      expect(screen.getByText(APP_FAILED_TITLE)).toBeTruthy();
      expect(seen.some((e) => e.level === 'error' && e.area === 'views' && e.message.includes('draw failed'))).toBe(true);
      // The flag must change before the press, or the child would throw again on the redraw and
      // the boundary would stay up.
      broken = false;
      await fireEvent.press(screen.getByRole('button', { name: 'إعادة تشغيل التطبيق' }));
      expect(screen.getByText('الشاشة')).toBeTruthy();
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave later tests with a
      // silent console or this sink.
      quiet.mockRestore();
      restore();
    }
  });

  it('a screen script that did not arrive is told apart; where the app cannot load again, it draws again', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let missing = true;
    function Screen() {
      // A plain Error given the name and message of a failed script load, which leads to the other
      // title and button label.
      if (missing) throw Object.assign(new Error('Loading module /reports.js failed.'), { name: 'AsyncRequireError' });
      return <Text>التقارير</Text>;
    }
    try {
      await render(
        <RootErrorBoundary>
          <Screen />
        </RootErrorBoundary>,
      );
      expect(screen.getByText(PART_MISSING_TITLE)).toBeTruthy();
      missing = false;
      await fireEvent.press(screen.getByRole('button', { name: 'إعادة تحميل التطبيق' }));
      expect(screen.getByText('التقارير')).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
  });
});
