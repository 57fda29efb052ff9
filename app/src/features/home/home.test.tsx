// Checks the home tab from its pure text helpers up to the whole screen. The dashboard is built
// from JSON through the real model, so each case names just the figures it cares about. One
// module-level log, emptied before each test, takes both the filter set on the fake inbox and the
// route passed to the mocked router, which lets a test check their order. Screen cases hand in the
// dashboard's state as a function, so a reload runs it again and can be counted or made to stay in
// one state.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() } }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Dimensions, StyleSheet } from 'react-native';
import { ApiException } from '../../core/api_client';
import { Notifier, override, type AsyncValue, type Override } from '../../core/container';
import { authProvider, businessNumbersProvider, connectionsProvider, realtimeProvider, UNEXPECTED_ERROR } from '../../core/providers';
import { ValueNotifier } from '../../core/streams';
import { DashboardModel, type InboxFilter } from '../../core/workspace_models';
import { dashboardProvider, InboxState, inboxProvider } from '../../core/workspace_providers';
import { fakeUser, signedIn } from '../../../test/fakes';
import { fakeRealtime, fixed, renderInScope, standIn } from '../../../test/render';
import { Dashboard, WARNING_FIGURE } from './dashboard';
import { _initials, dayLabels } from './home_logic';
import { DASHBOARD_FAILED, HomeScreen } from './home_screen';

/**
 * Shared by FakeInbox and the router mock: entries stand in the order the two were called.
 */
const calls: string[] = [];

/**
 * Takes the inbox's place and keeps just what a dashboard tap needs: it logs the filter and puts
 * it in the state. Its promise stays pending, so a tap that awaited it before navigating would
 * never log a "go:" entry.
 */
class FakeInbox extends Notifier<InboxState> {
  constructor() {
    super(new InboxState());
  }
  setFilter(filter: InboxFilter): Promise<void> {
    calls.push('filter:' + filter);
    this.state = this.state.copyWith({ filter });
    return new Promise(() => {}); // a reload that never ends must not hold the navigation
  }
}

// The inbox's numbers and connections are known: a tap opens it at once.
const baseOverrides = (): Override[] => [
  standIn(inboxProvider, () => new FakeInbox()),
  override(realtimeProvider, fakeRealtime()),
  fixed(businessNumbersProvider, { status: 'data', value: [] }),
  fixed(connectionsProvider, { status: 'data', value: [] }),
];

/**
 * Sets window and screen alike, inside act so that the re-render a size change causes is done
 * before the test goes on. The size is global and outlives a test, which is why the render helpers
 * set it first.
 */
async function setWidth(width: number) {
  await act(async () =>
    Dimensions.set({ window: { width, height: 800, scale: 1, fontScale: 1 }, screen: { width, height: 800, scale: 1, fontScale: 1 } }),
  );
}

/**
 * Renders the dashboard alone from raw JSON; fields left out take the model's defaults. The
 * default width of 400 falls below 640, so tiles stand two per row.
 */
async function showDashboard(json: object, o: { width?: number; listWidth?: number } = {}) {
  await setWidth(o.width ?? 400);
  await renderInScope(<Dashboard dashboard={DashboardModel.fromJson(json)} listWidth={o.listWidth} />, { overrides: baseOverrides() });
}

// clearAllMocks forgets recorded calls but keeps implementations. The log is emptied in place
// because the fake and the router mock hold the same array. Only replace writes to it: a tile that
// used push would leave no "go:" entry.
beforeEach(() => {
  jest.clearAllMocks();
  calls.length = 0;
  (router.replace as jest.Mock).mockImplementation((path: string) => calls.push('go:' + path));
});

describe('_initials', () => {
  // Repeated and outer spaces make no empty words, and a third word is ignored. The emoji row
  // guards against cutting a surrogate pair in half: its first letter is two UTF-16 units long.
  it.each([
    ['Sara Ahmed', 'SA'],
    ['  أحمد   علي  سالم ', 'أع'],
    ['محمد', 'م'],
    ['   ', '؟'],
    ['', '؟'],
    ['😀 Ali', '😀A'],
  ])('%p gives %p', (name, initials) => expect(_initials(name)).toBe(initials));
});

describe('dayLabels', () => {
  // With 7 days, index 0 goes back 7 - 1 - 0 = 6 days, to Thursday 1 January, and index 6 is
  // today. The second row steps back over a year's end just after midnight, to Wednesday 31
  // December. A count of 0 gives an empty list.
  it.each([
    // 2026-01-07 is a Wednesday: the six days before run from Thursday.
    [7, new Date(2026, 0, 7, 9), ['خميس', 'جمعة', 'سبت', 'أحد', 'اثنين', 'ثلاثاء', 'اليوم']],
    [2, new Date(2026, 0, 1, 0, 5), ['أربعاء', 'اليوم']],
    [0, new Date(2026, 0, 7), []],
  ])('%p days up to %s', (count, today, labels) => expect(dayLabels(count, today)).toEqual(labels));
});

describe('Dashboard', () => {
  // The rows stand on both sides of the breakpoints 640 and 1000. At 639 there are two tiles: (639
  // - 32 - 12) / 2 = 297.5, floored to 297. At 640 there are three: (640 - 32 - 24) / 3 = 194.67,
  // floored to 194. In the last row the screen's 1200 picks four per row while the list's 1111 is
  // shared out: (1111 - 32 - 36) / 4 = 260.75, so 260.
  it.each([
    [639, undefined, 297],
    [640, undefined, 194],
    [999, undefined, 314],
    [1000, undefined, 233],
    // Beside the rail: four per row, sharing the list's width.
    [1200, 1111, 260],
  ])('at a screen %p px wide (list %p) gives tiles %p px wide', async (width, listWidth, tile) => {
    await showDashboard({ avgFirstResponseSeconds: 45 }, { width, listWidth });
    // The width sits on the tile's outer box, around the labelled card.
    let box = screen.getByLabelText('متوسط زمن أول رد: 45ث');
    // Climbs from the labelled card to the nearest ancestor with a width in its style. Should none
    // have one, the loop ends at the root and the expectation below fails on undefined.
    while (box.parent && StyleSheet.flatten(box.props.style)?.width == null) box = box.parent;
    expect(StyleSheet.flatten(box.props.style).width).toBe(tile);
  });

  // 150 seconds read as 2 minutes, the half minute dropped, while 66.6 percent is rounded to 67.
  // The last two figures are found by their spoken label, so this also holds the label and its
  // value together.
  it('shows the accent card figures', async () => {
    await showDashboard({ activeConversations: 17, waiting: 4, avgFirstResponseSeconds: 150, resolutionRatePercent: 66.6, resolvedToday: 9 });
    expect(screen.getByText('17')).toBeTruthy();
    expect(screen.getByText('4 بانتظار الرد · متوسط زمن الرد 2د')).toBeTruthy();
    expect(screen.getByLabelText('معدل الحل: 67%')).toBeTruthy();
    expect(screen.getByLabelText('محلولة اليوم: 9')).toBeTruthy();
  });

  // The colour changes at the first overdue conversation: 0 stays white, 1 already warns.
  it.each([
    [0, '#FFFFFF'],
    [1, WARNING_FIGURE],
  ])('draws %p overdue in %s', async (overdue, color) => {
    await showDashboard({ overdue });
    // Searched inside the labelled card, as other figures on the dashboard can show the same
    // digit.
    const figure = within(screen.getByLabelText(`متأخرة: ${overdue}`)).getByText(String(overdue));
    expect(StyleSheet.flatten(figure.props.style).color).toBe(color);
  });

  it('follows the live connection on its chip', async () => {
    const connected = new ValueNotifier(true);
    // The realtime override comes after the base ones because it has to replace the one already
    // among them.
    await renderInScope(<Dashboard dashboard={DashboardModel.fromJson({})} />, {
      overrides: [...baseOverrides(), override(realtimeProvider, fakeRealtime({ connected }))],
    });
    expect(screen.getByText('مباشر')).toBeTruthy();
    // The notifier changes outside React, so act is needed for the chip to re-render before the
    // next query. The void keeps the assignment's value from being returned.
    await act(async () => void (connected.value = false));
    expect(screen.getByText('غير متصل')).toBeTruthy();
  });

  // A badge needs a known metric key, and the traffic section needs a spark with values. An empty
  // spark therefore still gives one badge but no section, and an unknown key gives neither, even
  // with a full spark.
  it.each([
    ['no metrics', {}, 0, false],
    ['an empty spark', { metrics: [{ key: 'messages_today', changePercent: 12, spark: [] }] }, 1, false],
    ['other metrics only', { metrics: [{ key: 'other', changePercent: 3, spark: [1, 2] }] }, 0, false],
    [
      'both metrics with a spark',
      {
        metrics: [
          { key: 'messages_today', changePercent: -8, spark: [1, 5, 3] },
          { key: 'new_contacts_today', changePercent: 20 },
        ],
      },
      2,
      true,
    ],
  ])('trend badges and the traffic section with %s', async (_, extra, trends, traffic) => {
    await showDashboard({ inboundToday: 30, outboundToday: 12, ...extra });
    // Icons and bars are hidden from accessibility, and queries skip such elements unless told
    // otherwise.
    expect(screen.queryAllByTestId('trend-icon', { includeHiddenElements: true })).toHaveLength(trends);
    expect(screen.queryByText('حركة الرسائل') != null).toBe(traffic);
    if (traffic) {
      expect(screen.getByText('30 واردة')).toBeTruthy();
      // One bar for each value of the spark [1, 5, 3].
      expect(screen.getAllByTestId('sparkline-bar', { includeHiddenElements: true })).toHaveLength(3);
      // The chart speaks its days and figures, oldest first, and today's bar is marked as such.
      const [before, yesterday] = dayLabels(3).slice(0, 2);
      expect(screen.getByLabelText(`الرسائل في آخر 3 أيام: ${before} 1، ${yesterday} 5، اليوم 3`)).toBeTruthy();
      expect(screen.getByText('اليوم', { includeHiddenElements: true })).toBeTruthy();
      // The trend says what it compares with.
      expect(screen.getByLabelText('8% عن أمس، انخفاض')).toBeTruthy();
    }
  });

  // The second render takes over screen, so the later queries see the dashboard with agents. The
  // agents are given as u2 before u1 to show that no sorting by id takes place.
  it('lists the agents in the server order, or hides the section without agents', async () => {
    await showDashboard({});
    expect(screen.queryByText('أداء الموظفين')).toBeNull();
    await showDashboard({
      agents: [
        { userId: 'u2', fullName: 'ليلى حسن', assigned: 5, resolvedToday: 2, messagesToday: 40 },
        { userId: 'u1', fullName: 'Omar', assigned: 1, resolvedToday: 0, messagesToday: 3 },
      ],
    });
    expect(screen.getByText('أداء الموظفين')).toBeTruthy();
    // Compares the complete lines in screen order. The counts 5, 1, 40 and 3 go through different
    // Arabic noun forms: a plural, the single "one" without a digit, a singular after 40 and a
    // plural again.
    expect(screen.getAllByText(/مُسندة/).map((t) => t.props.children)).toEqual([
      '5 محادثات مُسندة · 40 رسالة اليوم',
      'محادثة واحدة مُسندة · 3 رسائل اليوم',
    ]);
    expect(screen.getByText('لح')).toBeTruthy();
    expect(screen.getByText('2 محلولة')).toBeTruthy();
  });

  // The first three tiles narrow the inbox, so their filter has to be logged before the route. The
  // tile for today's messages has no filter and leaves the inbox's current one alone, hence the
  // single entry.
  it.each([
    ['غير مقروءة: 3', ['filter:unread', 'go:/inbox']],
    ['مُسندة لي: 2', ['filter:mine', 'go:/inbox']],
    ['تجاوزت مهلة الرد: 1', ['filter:overdue', 'go:/inbox']],
    ['رسائل اليوم: 50', ['go:/inbox']],
  ])('a tap on %p sets the filter, then opens the inbox', async (tile, expected) => {
    await showDashboard({ unread: 3, assignedToMe: 2, overdue: 1, messagesToday: 50 });
    await fireEvent.press(screen.getByRole('button', { name: tile }));
    expect(calls).toEqual(expected);
  });

  it.each(['متوسط زمن أول رد: 0ث', 'عملاء جدد اليوم: 0'])('%p is not tappable', async (tile) => {
    await showDashboard({});
    // Proves that the tile is there; without it the missing button would also pass for a tile that
    // was never drawn.
    expect(screen.getByLabelText(tile)).toBeTruthy();
    expect(screen.queryByRole('button', { name: tile })).toBeNull();
  });
});

describe('HomeScreen', () => {
  const user = fakeUser({ fullName: 'سارة أحمد', role: 'Admin' });

  // The dashboard override is a function, not a value: it runs on the first watch and again after
  // each invalidate, which is what the reload tests count.
  async function showHome(value: () => AsyncValue<DashboardModel>) {
    await setWidth(400);
    await renderInScope(<HomeScreen />, { overrides: [...baseOverrides(), fixed(authProvider, signedIn(user)), override(dashboardProvider, value)] });
  }

  it('greets the user over a spinner while loading', async () => {
    await showHome(() => ({ status: 'loading' }));
    expect(screen.getByText('مرحبًا، سارة أحمد')).toBeTruthy();
    expect(screen.getByText('سأ')).toBeTruthy();
    expect(screen.getByTestId('dashboard-loading')).toBeTruthy();
  });

  // An ApiException carries text meant for the user and is shown as it is; for another error, such
  // as a parsing TypeError, the general message stands in for its technical text.
  it.each([
    [new ApiException(503, 'الخادم غير متاح الآن.'), 'الخادم غير متاح الآن.'],
    [new TypeError('"unread" must be an integer'), UNEXPECTED_ERROR],
  ])('on %p shows the error card, and retry and refresh load again', async (error, message) => {
    let loads = 0;
    // The comma expression counts the run, then returns the same error. The first render makes it
    // 1, the retry button 2 and the header's refresh button 3.
    await showHome(() => (loads++, { status: 'error', error }));
    expect(screen.getByText(DASHBOARD_FAILED)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    await fireEvent.press(screen.getByText('إعادة المحاولة'));
    expect(loads).toBe(2);
    await fireEvent.press(screen.getByRole('button', { name: 'تحديث المؤشرات' }));
    expect(loads).toBe(3);
  });

  it('keeps the figures through a live reload without the refresh spinner, which shows for a reload asked for', async () => {
    const shown = DashboardModel.fromJson({ activeConversations: 12 });
    // The state stays at loading with earlier figures, even after a reload. What changes between
    // the two spinner checks is thus only whether the user asked.
    await showHome(() => ({ status: 'loading', previous: shown }));
    // The page's scroll view holds its pull-to-refresh control.
    const spinning = () => (screen.root!.props.refreshControl as { props: { refreshing: boolean } }).props.refreshing;
    expect(screen.getByText('المحادثات النشطة الآن')).toBeTruthy();
    expect(spinning()).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'تحديث المؤشرات' }));
    expect(spinning()).toBe(true);
  });

  it('shows the dashboard once loaded', async () => {
    await showHome(() => ({ status: 'data', value: DashboardModel.fromJson({ activeConversations: 12 }) }));
    expect(screen.getByText('المحادثات النشطة الآن')).toBeTruthy();
  });
});
