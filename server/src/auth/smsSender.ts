import type { Config } from '../config';

interface SmsSendResult {
  /** Only the local debug sender answers with the code itself, for development builds. */
  debugCode?: string;
}

export interface SmsSender {
  send(phone: string, code: string, ttlMinutes: number): Promise<SmsSendResult>;
}

/** Sends nothing: the code goes back to the app, which fills it in. Refused in production. */
const debugSmsSender: SmsSender = {
  async send(_phone, code) {
    return { debugCode: code };
  },
};

/**
 * Hands the message to the operator's SMS gateway: a JSON POST of {phone, code, ttlMinutes} to
 * SMS_WEBHOOK_URL, with "Authorization: Bearer SMS_WEBHOOK_TOKEN" when a token is set. Any answer
 * other than 2xx is a failure.
 */
export function webhookSmsSender(url: string, token: string | null, timeoutMs = 10_000): SmsSender {
  return {
    async send(phone, code, ttlMinutes) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, code, ttlMinutes }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
      return {};
    },
  };
}

export function smsSenderFromConfig(sms: Config['sms']): SmsSender {
  if (sms.sender === 'webhook' && sms.webhookUrl) return webhookSmsSender(sms.webhookUrl, sms.webhookToken);
  return debugSmsSender;
}
