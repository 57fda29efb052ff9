import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { LogSettings, type LogEntry } from '../core/log';
import { APP_FAILED_TITLE, RootErrorBoundary } from './error_boundary';

describe('RootErrorBoundary', () => {
  it('shows the Arabic sentence instead of a blank page, logs the failure, and draws again on restart', async () => {
    const seen: LogEntry[] = [];
    const restore = LogSettings.setSink((e) => seen.push(e));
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
      broken = false;
      await fireEvent.press(screen.getByRole('button', { name: 'إعادة تشغيل التطبيق' }));
      expect(screen.getByText('الشاشة')).toBeTruthy();
    } finally {
      quiet.mockRestore();
      restore();
    }
  });
});
