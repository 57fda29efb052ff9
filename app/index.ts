// Fast Refresh on the web needs the metro runtime first.
import '@expo/metro-runtime';
import { startApp } from './src/main';

startApp();
