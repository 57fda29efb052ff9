// The hub's client library and what is built from it, loaded with the first connection.
import {
  DefaultHttpClient,
  HttpError,
  type HttpTransportType,
  HubConnectionBuilder,
  HubConnectionState,
  JsonHubProtocol,
  LogLevel,
  type HttpRequest,
  type HttpResponse,
  type HubConnection,
  type ILogger,
} from '@microsoft/signalr';
import { logger } from './log';

const hubLog = logger('signalr');

export { HubConnectionState };

export function refusedToken(e: unknown): boolean {
  if (e instanceof HttpError) return e.statusCode === 401 || e.statusCode === 403;
  // Negotiation failures arrive wrapped, with the status only in the message.
  const m = e instanceof Error ? e.message : String(e);
  return /(Status code|from negotiate) '(401|403)'/.test(m);
}

/** The hub client's log, without tokens and without message contents. */
const signalrLog: ILogger = {
  log(level, message) {
    if (level < LogLevel.Warning) return;
    hubLog.debug(message);
  },
};

/**
 * The hub client's requests, watched for a negotiation that refuses the token: the hub's own
 * reconnection would otherwise present that token again for minutes.
 */
class WatchedHttpClient extends DefaultHttpClient {
  constructor(private readonly onRefused: () => void) {
    super(signalrLog);
  }

  override async send(request: HttpRequest): Promise<HttpResponse> {
    const negotiation = /\/negotiate(\?|$)/.test(request.url ?? '');
    try {
      const response = await super.send(request);
      if (negotiation && (response.statusCode === 401 || response.statusCode === 403)) this.onRefused();
      return response;
    } catch (e) {
      if (negotiation && refusedToken(e)) this.onRefused();
      throw e;
    }
  }
}
/** A connection to `url`, not started; `onRefused` hears a negotiation that refused the token. */
export function buildHub(opts: {
  url: string;
  token: () => Promise<string>;
  onRefused: () => void;
  transport?: HttpTransportType;
  reconnectDelays: number[];
}): HubConnection {
  const h = new HubConnectionBuilder()
    .withUrl(opts.url, {
      accessTokenFactory: opts.token,
      httpClient: new WatchedHttpClient(opts.onRefused),
      skipNegotiation: false,
      // Bearer tokens only: no cookies, so no credentialed cross-origin requests.
      withCredentials: false,
      logMessageContent: false,
      timeout: 2000,
      ...(opts.transport !== undefined ? { transport: opts.transport } : {}),
    })
    .withHubProtocol(new JsonHubProtocol())
    .withAutomaticReconnect(opts.reconnectDelays)
    .configureLogging(signalrLog)
    .build();
  h.serverTimeoutInMilliseconds = 30_000;
  h.keepAliveIntervalInMilliseconds = 15_000;
  return h;
}
