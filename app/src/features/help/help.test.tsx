// Tests the support buttons and the guide video screen with the router and expo-video replaced by
// fakes. Jest lifts both mocks above the imports, so the screens load with them already in place.
// No video is loaded: a test emits player events by hand and looks at what the screen then shows.
// Outside links end in the `opened` array, which is emptied before each test.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => false } }));
jest.mock('expo-video', () => {
  class FakePlayer {
    status = 'loading';
    playing = false;
    currentTime = 0;
    duration = 0;
    videoTrack = null;
    timeUpdateEventInterval = 0;
    /**
     * The flag is set while the payload is built, so `playing` has already changed when the
     * listeners run.
     */
    play = jest.fn(() => this.emit('playingChange', { isPlaying: (this.playing = true) }));
    pause = jest.fn(() => this.emit('playingChange', { isPlaying: (this.playing = false) }));
    listeners = new Map<string, Set<(p: unknown) => void>>();
    addListener(name: string, cb: (p: unknown) => void) {
      if (!this.listeners.has(name)) this.listeners.set(name, new Set());
      this.listeners.get(name)!.add(cb);
      return { remove: () => this.listeners.get(name)!.delete(cb) };
    }
    /**
     * Emitting a status does not touch the `status` field, which stays 'loading'. Playback in
     * these tests therefore starts from the screen's listener and not from its effect.
     */
    emit(name: string, payload: unknown) {
      this.listeners.get(name)?.forEach((cb) => cb(payload));
    }
  }
  const players: FakePlayer[] = [];
  return {
    players,
    useVideoPlayer: (_url: string, setup?: (p: FakePlayer) => void) => {
      // Required in here because a lifted mock factory may not refer to the file's imports.
      const React = require('react');
      // The state initialiser runs once per mounted component, so a re-render keeps its player and
      // `players` counts real creations.
      const [p] = React.useState(() => {
        const player = new FakePlayer();
        setup?.(player);
        players.push(player);
        return player;
      });
      return p;
    },
    VideoView: () => null,
  };
});

import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { AppConfig } from '../../core/config';
import { appConfigProvider } from '../../core/providers';
import { platformBuildSettings } from '../../platform/build_settings';
import { override, type AsyncValue } from '../../core/container';
import { linkOpener } from '../../platform/links';
import { renderInScope } from '../../../test/render';
import { AppInfo, appInfoFallbacks, appInfoProvider, ContactNumber, fallbackAppInfo } from './app_info';
import { GuideVideoScreen, VIDEO_FAILED } from './guide_video_screen';
import { ContactUsButtons, openLink } from './help';

const MESSAGE = 'مرحبًا، لدي استفسار عن تطبيق Nimbrel.';
/**
 * The site label holds two spaces in a row, which the default normalizer would collapse before
 * comparing.
 */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/**
 * Fixed addresses laid over the platform's settings, so the expected labels do not depend on the
 * build.
 */
const settings = {
  ...platformBuildSettings(),
  defaultServerUrl: 'https://srv.test',
  fallbackWebsite: 'https://site.test',
  fallbackGuideVideoUrl: '',
};
const opened: string[] = [];
beforeEach(() => {
  opened.length = 0;
  linkOpener.current = async (url) => void opened.push(url);
  // Forgets recorded calls but keeps the implementations, so play and pause go on emitting.
  jest.clearAllMocks();
});
afterEach(() => {
  // The opener is shared module state and would otherwise stay in place after the test.
  linkOpener.current = null;
});

/**
 * Gives the labels in drawing order, so one comparison checks both which buttons exist and their
 * sequence.
 */
async function showButtons(value: AsyncValue<AppInfo>, onDark = true) {
  await renderInScope(<ContactUsButtons onDark={onDark} message={MESSAGE} />, {
    overrides: [override(appInfoProvider, value), override(appConfigProvider, new AppConfig(settings))],
  });
  return screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
}

describe('ContactUsButtons', () => {
  const served = new AppInfo(
    [new ContactNumber('966500000001', 'المبيعات'), new ContactNumber('966500000002')],
    'https://www.nimbrel.test/ar',
    'https://srv.test/v.mp4',
  );

  // An empty answer and an unreachable server differ by one button: the fallback video appears
  // only for the second.
  it.each([
    ['while loading: only the fallback site', { status: 'loading' } as const, ['موقع النظام  site.test']],
    [
      'the server sent nothing',
      { status: 'data', value: AppInfo.fromJson({ contacts: [], websiteUrl: '' }, appInfoFallbacks(settings)) } as const,
      ['موقع النظام  site.test'],
    ],
    [
      'the server is unreachable',
      { status: 'data', value: fallbackAppInfo(appInfoFallbacks(settings)) } as const,
      ['شاهد الفيديو التوضيحي', 'موقع النظام  site.test'],
    ],
    [
      'contacts in the server order, then video and site',
      { status: 'data', value: served } as const,
      ['تواصل معنا على واتساب — المبيعات', 'تواصل معنا على واتساب', 'شاهد الفيديو التوضيحي', 'موقع النظام  www.nimbrel.test'],
    ],
  ])('%s', async (_name, value, labels) => {
    expect(await showButtons(value)).toEqual(labels);
    // The site button comes last in each case, and its text must be drawn with both spaces kept.
    expect(screen.getByText(labels[labels.length - 1], exact)).toBeTruthy();
  });

  it('opens the chat with the prepared message, the site, and the guide page', async () => {
    await showButtons({ status: 'data', value: served }, false);
    // The full name picks the second contact, the one without a label of its own.
    await act(() => fireEvent.press(screen.getByRole('button', { name: 'تواصل معنا على واتساب' })));
    await act(() => fireEvent.press(screen.getByRole('button', { name: 'موقع النظام  www.nimbrel.test' })));
    expect(opened).toEqual(['https://wa.me/966500000002?text=' + encodeURIComponent(MESSAGE), 'https://www.nimbrel.test/ar']);

    await act(() => fireEvent.press(screen.getByRole('button', { name: 'شاهد الفيديو التوضيحي' })));
    expect(router.push).toHaveBeenCalledWith('/guide?url=' + encodeURIComponent('https://srv.test/v.mp4'));
  });

  it('swallows a link that nothing can open', async () => {
    linkOpener.current = () => Promise.reject(new Error('no activity found'));
    await expect(openLink('tel:0')).resolves.toBeUndefined();
  });
});

describe('GuideVideoScreen', () => {
  const { players } = jest.requireMock('expo-video') as {
    players: Array<{ emit: (n: string, p: unknown) => void; play: jest.Mock; pause: jest.Mock }>;
  };

  it.each([['javascript:alert(1)'], ['intent://x#Intent;end'], ['file:///sdcard/guide.mp4'], [undefined]])(
    'refuses %j without making a player',
    async (url) => {
      // The array outlives a single test, so players left by earlier ones must go before counting.
      players.length = 0;
      await render(<GuideVideoScreen url={url} />);
      expect(screen.getByText(VIDEO_FAILED)).toBeTruthy();
      expect(players).toHaveLength(0);
    },
  );

  it('starts playing once loaded, shows the failure text, pauses when closed', async () => {
    players.length = 0;
    const { unmount } = await render(<GuideVideoScreen url="https://srv.test/download/guide.mp4?v=1" />);
    const [player] = players;
    expect(screen.getByLabelText('جارٍ تحميل الفيديو')).toBeTruthy();

    await act(() => player.emit('statusChange', { status: 'readyToPlay' }));
    // Imitates buffering after the start: ready arrives a second time, yet play must have been
    // called once.
    await act(() => player.emit('statusChange', { status: 'loading' }));
    await act(() => player.emit('statusChange', { status: 'readyToPlay' }));
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('جارٍ تحميل الفيديو')).toBeNull();

    await act(() => player.emit('statusChange', { status: 'error', error: { message: 'net' } }));
    expect(screen.getByText(VIDEO_FAILED)).toBeTruthy();
    await unmount();
    // The pause comes from Player's effect cleanup, which still runs because Player stays mounted
    // while it shows the failure text.
    expect(player.pause).toHaveBeenCalled();
  });
});
