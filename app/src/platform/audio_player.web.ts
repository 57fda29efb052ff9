// The same expo-audio player as on Android.
export { useMediaPlayer } from './audio_player_expo';
export type { MediaPlayer, PlayerStatus } from './audio_player_types';
