// Fast Refresh on the web needs the metro runtime first.
import '@expo/metro-runtime';
// Expo's side effects (the chunk loader among them) before anything that relies on them: imports
// are otherwise run where first used.
import 'expo';
import { loadLateScriptsWithChunks } from './src/platform/late_scripts';
import { startApp } from './src/main';

loadLateScriptsWithChunks();
startApp();
