import { logVerifier, type CodeVerifier } from '../identity';
import { webhookVerifier } from './webhook-verifier';

/** What the environment says about where the codes go; the error texts never repeat the values, which may be secret. */
export const verifierSettingTexts = {
  badUrl: 'VERIFIER_URL debe ser una direccion http:// o https://.',
  urlWithCredentials: 'VERIFIER_URL no puede llevar usuario ni clave: el secreto va en VERIFIER_SECRET.',
  missingSecret: 'Con VERIFIER_URL hace falta VERIFIER_SECRET, el secreto que la pasarela espera.',
  badSecret: 'VERIFIER_SECRET solo puede tener letras, numeros y signos, sin espacios.',
  secretWithoutUrl: 'VERIFIER_SECRET no sirve sin VERIFIER_URL: falta la direccion de la pasarela.',
} as const;

function _set(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
}

/**
 * The verifier `VERIFIER_URL` and `VERIFIER_SECRET` describe: a webhook
 * when the URL is set (and then the secret must be too), else the log line.
 * Read before anything opens, so a wrong setting stops the start at once.
 */
export function verifierSetting(env: NodeJS.ProcessEnv): CodeVerifier {
  const urlText = _set(env.VERIFIER_URL);
  const secret = _set(env.VERIFIER_SECRET);
  if (urlText === null) {
    if (secret !== null) throw new Error(verifierSettingTexts.secretWithoutUrl);
    return logVerifier;
  }
  const url = URL.canParse(urlText) ? new URL(urlText) : null;
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(verifierSettingTexts.badUrl);
  }
  // fetch refuses such an address at the first code; better to say so now.
  if (url.username !== '' || url.password !== '') throw new Error(verifierSettingTexts.urlWithCredentials);
  if (secret === null) throw new Error(verifierSettingTexts.missingSecret);
  if (!/^[\x21-\x7e]+$/.test(secret)) throw new Error(verifierSettingTexts.badSecret);
  return webhookVerifier({ url, secret });
}
