import { LogSettings } from '../src/core/log';

// The debug log (hub client, call push) is for developers; tests keep their output readable.
console.debug = () => undefined;

// Tests drive the failures the app warns about on purpose; only errors reach the output.
LogSettings.setSink(({ level, area, message }) => {
  if (level === 'error') console.error(`[${area}] ${message}`);
});
