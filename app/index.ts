// Fast Refresh on the web needs the metro runtime first.
import '@expo/metro-runtime';
import { loadLateScriptsWithChunks } from './src/platform/late_scripts';
import { startApp } from './src/main';

loadLateScriptsWithChunks();
startApp();
