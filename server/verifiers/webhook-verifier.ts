import { randomUUID } from 'node:crypto';
import { CodeDelivery } from '../../src/sync/protocol';
import type { CodeLifetime, CodeVerifier } from '../identity';

export interface WebhookSettings {
  /** Where each code is posted: an SMS or WhatsApp gateway, or a small service in front of one. */
  readonly url: URL;
  /** Sent as `Authorization: Bearer <secret>`, so the gateway knows the post is ours. */
  readonly secret: string;
  /** How long one try may take, answer included. */
  readonly timeoutMs?: number;
}

/** What the gateway receives for one code. */
export interface CodeWebhookBody {
  /** International form, E.164 with "+". */
  readonly phone: string;
  readonly code: string;
  readonly expiresAt: string;
  /** A ready message for the person, for a gateway that only relays text. */
  readonly text: string;
}

export const defaultWebhookTimeoutMs = 5_000;

export function codeText(code: string, minutes: number): string {
  return `Tu codigo de Quintaro es ${code}. Vence en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`;
}

/** One try that did not deliver; `again` when a second try may fare better. */
class _TryFailed extends Error {
  constructor(
    message: string,
    readonly again: boolean,
  ) {
    super(message);
  }
}

function _reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch says only "fetch failed"; the cause names what went wrong (ECONNREFUSED, a name not found).
  const cause: unknown = error.cause;
  if (typeof cause === 'object' && cause !== null && 'code' in cause && typeof cause.code === 'string') return cause.code;
  return error.message;
}

async function _try(settings: WebhookSettings, body: string, key: string): Promise<void> {
  const timeoutMs = settings.timeoutMs ?? defaultWebhookTimeoutMs;
  let response: Response;
  try {
    response = await fetch(settings.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${settings.secret}`,
        // The same on the retry, so a gateway that got the first try can drop the second.
        'idempotency-key': key,
      },
      body,
      // A redirect would carry the secret elsewhere: it counts as a refusal.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    throw new _TryFailed(
      timedOut ? `la pasarela no respondio en ${timeoutMs} ms` : `no se pudo llegar a la pasarela (${_reason(error)})`,
      true,
    );
  }
  // Read to the end, so the connection can serve the next code; what it says does not matter.
  await response.arrayBuffer().catch(() => undefined);
  if (response.status >= 200 && response.status < 300) return;
  if (response.status >= 500) throw new _TryFailed(`la pasarela respondio ${response.status}`, true);
  throw new _TryFailed(`la pasarela rechazo el envio (${response.status})`, false);
}

/**
 * Posts each code to a messaging gateway as JSON. A try that gets no answer,
 * runs out of time or meets a 5xx is made once more; a 4xx (or a redirect)
 * is the gateway's final word. When neither try delivers, `send` fails with
 * the reason, never with the code or the secret.
 */
export function webhookVerifier(settings: WebhookSettings): CodeVerifier {
  return {
    delivery: CodeDelivery.message,
    async send(phone: string, code: string, lifetime: CodeLifetime) {
      const body: CodeWebhookBody = {
        phone: `+${phone}`,
        code,
        expiresAt: lifetime.expiresAt,
        text: codeText(code, lifetime.minutes),
      };
      const json = JSON.stringify(body);
      const key = randomUUID();
      try {
        await _try(settings, json, key);
      } catch (error) {
        if (!(error instanceof _TryFailed) || !error.again) throw error;
        try {
          await _try(settings, json, key);
        } catch (second) {
          if (second instanceof _TryFailed) throw new Error(`${error.message}; al reintentar, ${second.message}`);
          throw second;
        }
      }
    },
  };
}
