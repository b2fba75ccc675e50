import { ApiException, endpoints, orderedBody, type EndpointName } from '@velmora/contract';
import { config } from '../config';
import { currentLocalizations } from '../l10n/LocalizationsProvider';
import { HttpTimeoutError, HttpTransportError } from '../platform/HttpPort';
import { ports } from '../platform/registry';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import { showSnackBar } from '../widgets/SnackBar';
import { departures, type Channel, type Departure } from './departures';
import { log } from './log';
import { Preferences } from './preferences';

/** How a call ended. */
export type Outcome =
  | 'success'
  /** the service refused (a statusCode other than 200) */
  | 'refused'
  /** HTTP status other than 200 */
  | 'status'
  /** no HTTP status at all */
  | 'transport'
  | 'timeout'
  /** the reply did not decode, or a success action threw */
  | 'decode';

export interface CallHandlers<T> {
  /** The record of a success reply; without it nothing is decoded. */
  decode?: (json: unknown) => T;
  onSuccess?: (record: T, text: string) => void | Promise<void>;
  /** Every outcome but success, after its message is shown. */
  onFailure?: (outcome: Exclude<Outcome, 'success'>) => void;
  /** After every outcome: the place to end busy flags and close busy dialogs. */
  onSettled?: (outcome: Outcome) => void;
  /** For screens whose failures show only while they are open: false keeps every message back. */
  isShown?: () => boolean;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

// a value cut short of its closing quote is left out as well
const SECRET_KEYS = /"(access_token|temp_token)"(\s*:\s*)"(?:[^"\\]|\\.)*"?/g;

// a presigned address carries its signature in the query string
const SIGNED_URL = /("url"\s*:\s*"[^"?\\]*)\?(?:[^"\\]|\\.)*"?/g;

/** The reply text as it may be logged: credentials, connection codes and signatures left out. */
export function redactReply(text: string): string {
  return text.replace(SECRET_KEYS, '"$1"$2"***"').replace(SIGNED_URL, '$1"');
}

/** A presigned address as it may be logged: without its query string, which holds the signature. */
export function withoutQuery(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}

/** Decodes reply bytes by the declared charset; JSON without one is UTF-8. */
export function decodeReplyText(bytes: Uint8Array, contentType: string | null): string {
  const m = contentType ? /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  if (m) {
    try {
      return new TextDecoder(m[1].toLowerCase()).decode(bytes);
    } catch {
      /* a charset we don't know: fall back to UTF-8 */
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** A success is a JSON object whose statusCode is the integer 200, nothing looser. */
export function isSuccessReply(json: unknown): boolean {
  return (
    typeof json === 'object' && json !== null && !Array.isArray(json) && (json as { statusCode?: unknown }).statusCode === 200
  );
}

function show(channel: Channel, text: string): void {
  switch (channel) {
    case 'overlayError':
      LoadingOverlay.error(text);
      return;
    case 'snackBar':
      showSnackBar(text);
      return;
    case 'toast':
      LoadingOverlay.toast(text);
      return;
    case 'none':
      return;
  }
}

function refusalText(dep: Departure, e: ApiException): string {
  const l10n = currentLocalizations();
  switch (dep.rule) {
    case 'serviceText':
      return e.message;
    case 'table500':
      return e.statusCode === 500 ? e.message : l10n.errorCode(String(e.statusCode));
    default:
      return l10n.errorCode(String(e.statusCode));
  }
}

function describe(e: unknown): string {
  // a parse error quotes the reply, which may hold a token cut short of its closing quote
  if (e instanceof SyntaxError) return 'SyntaxError: the reply is not valid JSON';
  return redactReply(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
}

/**
 * The one way every screen calls the service: builds the body in wire order, posts it,
 * logs the reply, decodes it and shows any failure in the endpoint's channel. Never
 * rejects; the outcome reaches the handlers.
 */
export async function standardCall<T = undefined>(
  name: EndpointName,
  ownKeys: Readonly<Record<string, string>> = {},
  handlers: CallHandlers<T> = {},
): Promise<void> {
  const def = endpoints[name];
  const dep = departures[name];
  let outcome: Outcome = 'success';
  const say = (channel: Channel, text: string) => {
    if (handlers.isShown?.() !== false) show(channel, text);
  };
  const fail = (o: Exclude<Outcome, 'success'>) => {
    outcome = o;
    handlers.onFailure?.(o);
  };
  try {
    const prefs = await Preferences.getInstance();
    const values: Record<string, string> = { ...ownKeys };
    if (def.keys.includes('user_id')) {
      values.user_id = dep.emptyAuth ? '' : (prefs.getString('user_id') ?? '');
      values.access_token = dep.emptyAuth ? '' : (prefs.getString('access_token') ?? '');
    }
    const body = JSON.stringify(orderedBody(def, values));
    const reply = await ports().http.post(
      config.baseUrl + def.path,
      { 'Content-Type': JSON_CONTENT_TYPE },
      body,
      dep.timeoutMs,
    );
    const text = decodeReplyText(reply.body, reply.contentType);
    if (dep.log.when === 'always' || (dep.log.when === 'on200' && reply.status === 200)) {
      log(dep.log.prefix + redactReply(text));
    }
    if (reply.status !== 200) {
      say(dep.notOk, currentLocalizations().networkError);
      fail('status');
      return;
    }
    const handleReply = async () => {
      const json: unknown = JSON.parse(text);
      if (isSuccessReply(json)) {
        const record = handlers.decode ? handlers.decode(json) : (undefined as T);
        await handlers.onSuccess?.(record, text);
      } else if (dep.rule === 'none') {
        // only "statusCode" counts; a reply that is no JSON object cannot be read at all
        if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('reply is not a JSON object');
        fail('refused');
      } else {
        const refusal = ApiException.fromJson(json);
        say(dep.ruleChannel, refusalText(dep, refusal));
        fail('refused');
      }
    };
    if (dep.replyInGuard) {
      await handleReply();
      return;
    }
    // the guarded step: whatever goes wrong here is logged and shows nothing
    try {
      await handleReply();
    } catch (e) {
      log(describe(e));
      fail('decode');
    }
  } catch (e) {
    log(describe(e));
    const l10n = currentLocalizations();
    if (dep.guard) {
      LoadingOverlay.error(dep.guard === 'networkError' ? l10n.networkError : dep.guard.fixed);
    } else {
      // no status arrived: say so in the call's own channel, so the screen is usable again
      say(dep.notOk, l10n.networkError);
    }
    fail(e instanceof HttpTimeoutError ? 'timeout' : e instanceof HttpTransportError ? 'transport' : 'decode');
  } finally {
    handlers.onSettled?.(outcome);
  }
}
