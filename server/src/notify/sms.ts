// SMS through any HTTP gateway: the address, headers and body template come from the settings, so no
// vendor is built in. Without a gateway each SMS is a JSON file in the SMS outbox.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';

export type Sms = { to: string; text: string };

/** The gateway refused the number itself: it will not take an SMS to it, however often asked. */
export class UndeliverableNumberError extends Error {}

export interface SmsSender {
  /** Resolves once the gateway took the SMS; rejects when it did not. */
  send(sms: Sms): Promise<void>;
}

const TIMEOUT_MS = 10_000;

function isJsonTemplate(template: string): boolean {
  const sample = template.replace(/\{\{(to|text|sender)\}\}/g, 'x');
  try {
    JSON.parse(sample);
    return true;
  } catch {
    return false;
  }
}

/**
 * The gateway's body: each placeholder replaced once, in one pass, so a text holding "{{to}}" stays
 * as typed. Inside a JSON template the values are escaped as JSON string contents; in a form body
 * they are URL-encoded.
 */
export function smsBody(template: string, values: { to: string; text: string; sender: string }): string {
  const json = isJsonTemplate(template);
  const form = !json && /^[^\s{]*=/.test(template);
  const escape = (v: string) => (json ? JSON.stringify(v).slice(1, -1) : form ? encodeURIComponent(v) : v);
  return template.replace(/\{\{(to|text|sender)\}\}/g, (_m, key: 'to' | 'text' | 'sender') => escape(values[key]));
}

export function contentTypeOf(template: string): string {
  if (isJsonTemplate(template)) return 'application/json';
  if (/^[^\s{]*=/.test(template)) return 'application/x-www-form-urlencoded';
  return 'text/plain; charset=utf-8';
}

export type GatewaySettings = Pick<Config, 'smsGatewayHeaders' | 'smsGatewayBody' | 'smsSender' | 'smsUndeliverableStatuses'> & {
  smsGatewayUrl: string;
};

export function gatewaySmsSender(settings: GatewaySettings, fetchFn: typeof fetch = fetch): SmsSender {
  const refused = new Set(settings.smsUndeliverableStatuses);
  const headers = { 'content-type': contentTypeOf(settings.smsGatewayBody), ...settings.smsGatewayHeaders };
  return {
    async send(sms) {
      const res = await fetchFn(settings.smsGatewayUrl, {
        method: 'POST',
        headers,
        body: smsBody(settings.smsGatewayBody, { ...sms, sender: settings.smsSender }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const text = (await res.text().catch(() => '')).slice(0, 300);
      if (res.ok) return;
      const error = `SMS gateway HTTP ${res.status}${text ? `: ${text}` : ''}`;
      throw refused.has(res.status) ? new UndeliverableNumberError(error) : new Error(error);
    },
  };
}

export function outboxSmsSender(dir: string, sender: string): SmsSender {
  return {
    async send(sms) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const date = new Date().toISOString();
      const name = `${date.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
      await writeFile(path.join(dir, name), `${JSON.stringify({ date, sender, ...sms }, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    },
  };
}

export function smsSenderFromConfig(config: Config): SmsSender {
  if (config.smsGatewayUrl) return gatewaySmsSender({ ...config, smsGatewayUrl: config.smsGatewayUrl });
  return outboxSmsSender(config.smsOutbox ?? path.join(path.dirname(config.mailOutbox), 'sms-outbox'), config.smsSender);
}

// The GSM 03.38 alphabet, with its extension characters (two septets each).
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€\f';

/** Septets of the text in the GSM alphabet, or null when it needs UCS-2 (70 characters a part). */
export function gsmLength(text: string): number | null {
  let n = 0;
  for (const ch of text) {
    if (GSM_BASIC.includes(ch)) n += 1;
    else if (GSM_EXTENDED.includes(ch)) n += 2;
    else return null;
  }
  return n;
}

// French letters and signs outside the GSM alphabet, written as the nearest ones inside it.
const FROM = 'âçêëîïôûÿÀÂÈÊËÎÏÔÛÙ’‘«»–—\u00a0\u202f';
const TO = 'aceeiiouyAAEEEIIOUU\'\'""--  ';
const GSM_SUBSTITUTES = new Map<string, string>([...[...FROM].map((ch, i) => [ch, TO[i]] as [string, string]), ['Œ', 'OE'], ['œ', 'oe']]);

/** The text in the GSM alphabet where a near letter exists, so that it stays one 160-character SMS. */
export function toGsm(text: string): string {
  return [...text].map((ch) => (GSM_BASIC.includes(ch) || GSM_EXTENDED.includes(ch) ? ch : (GSM_SUBSTITUTES.get(ch) ?? ch))).join('');
}
