import fs from 'node:fs';
import { SignJWT, importPKCS8 } from 'jose';

/** The fields of a Firebase service-account key file that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/** Reads the key file; errors name the file and the missing field, never the key itself. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // The parser's message could quote the key: only the file is named.
    throw new Error(`FCM service account: cannot read ${file} as JSON`);
  }
  const field = (k: string): string => {
    const v = json[k];
    if (typeof v !== 'string' || v === '') throw new Error(`FCM service account: ${file} has no "${k}"`);
    return v;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: typeof json.token_uri === 'string' && json.token_uri ? json.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

export type FcmOutcome = 'sent' | 'unregistered' | 'failed';

export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  /** Shown by the system when the app is in the background (message notifications). */
  notification?: { title: string; body: string };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Sends data messages through Firebase Cloud Messaging's HTTP v1 API with a service account. */
export class FcmSender {
  private token: { value: string; until: number } | undefined;
  private pending: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl = 'https://fcm.googleapis.com',
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  async send(m: FcmMessage): Promise<FcmOutcome> {
    try {
      const access = await this.accessToken();
      const res = await fetch(`${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: m.token,
            data: m.data,
            ...(m.notification ? { notification: m.notification } : {}),
            // Calls must wake the device at once and are worthless a minute later.
            android: m.notification ? { priority: 'HIGH' } : { priority: 'HIGH', ttl: '60s' },
          },
        }),
      });
      if (res.ok) return 'sent';
      const body = await res.text().catch(() => '');
      if (res.status === 404 || /UNREGISTERED/.test(body)) return 'unregistered';
      if (res.status === 401) this.token = undefined;
      this.log(`FCM send answered ${res.status}`);
      return 'failed';
    } catch (e) {
      // The messages name statuses and steps, never the key or the access token.
      this.log(`FCM send failed: ${e instanceof Error ? e.message : 'error'}`);
      return 'failed';
    }
  }

  /** An OAuth access token for the service account, renewed five minutes before it expires. */
  private async accessToken(): Promise<string> {
    if (this.token && Date.now() < this.token.until) return this.token.value;
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async fetchToken(): Promise<string> {
    const key = await importPKCS8(this.account.privateKey, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.clientEmail)
      .setAudience(this.account.tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const res = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    if (!res.ok) throw new Error(`token endpoint answered ${res.status}`);
    const json = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof json.access_token !== 'string') throw new Error('token endpoint gave no access token');
    const seconds = typeof json.expires_in === 'number' ? json.expires_in : 3600;
    this.token = { value: json.access_token, until: Date.now() + Math.max(60, seconds - 300) * 1000 };
    return json.access_token;
  }
}
