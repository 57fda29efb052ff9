// expo-audio has no build for the view tests, which take the iOS files: Android and the web
// name theirs, and the tests get the in-memory player of audio_player.ts.
export { useMediaPlayer } from './audio_player_expo';
export type { MediaPlayer, PlayerStatus } from './audio_player_types';
