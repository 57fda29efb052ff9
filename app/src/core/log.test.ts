/*
 * Follows a log call from redaction to sink: what is masked in a text, how a thrown value is put
 * into words, and which entries get through. Sink and threshold are module state, so the test that
 * changes them puts both back in `finally`.
 */
import { describeError, logger, LogSettings, redact, type LogEntry } from './log';

describe('log', () => {
  it.each([
    ['Authorization: Bearer abc.def.ghi', 'Authorization: Bearer …'],
    ['GET /hubs/inbox?id=1&access_token=secret123&x=2', 'GET /hubs/inbox?id=1&access_token=…&x=2'],
    ['{"refreshToken":"r-1234567"}', '{"refreshToken":"…"}'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig-part left', 'token … left'],
    ['nothing secret here: 401', 'nothing secret here: 401'],
  ])('masks credentials in %s', (text, masked) => {
    expect(redact(text)).toBe(masked);
  });

  it('names the area, keeps the level threshold, masks what an error carries, and survives a broken sink', () => {
    const seen: LogEntry[] = [];
    const restore = LogSettings.setSink((e) => seen.push(e));
    try {
      LogSettings.setLevel('info');
      const log = logger('realtime');
      log.debug('dropped');
      log.warn('negotiation refused', new Error('Bearer eyJx.eyJy.z'));
      expect(seen).toEqual([{ level: 'warn', area: 'realtime', message: 'negotiation refused: Error: Bearer …' }]);
      // The function returned here is dropped on purpose: `restore` holds the sink from before the
      // first swap and so undoes both.
      LogSettings.setSink(() => {
        throw new Error('sink down');
      });
      expect(() => log.error('still fine')).not.toThrow();
    } finally {
      LogSettings.setLevel('debug');
      restore();
    }
  });

  it('describes thrown values without reading their properties', () => {
    // Reading a property of this proxy throws. `instanceof` asks for the prototype and `typeof`
    // for neither, so a description built from those two succeeds.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error('read');
        },
      },
    );
    expect(describeError(hostile)).toBe('non-error object');
    expect(describeError('plain')).toBe('plain');
    expect(describeError(undefined)).toBe('undefined');
  });
});
