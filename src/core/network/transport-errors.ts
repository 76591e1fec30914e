import type { AxiosError } from 'axios';
import { debugLog } from '../util/log.ts';
import { isJsonObject } from '../util/json-read.ts';
import { ApiException } from './api-exception.ts';

/** How a request failed below the envelope. */
export type TransportKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface TransportFailure {
  readonly kind: TransportKind;
  /** The answer's status, null when no answer came. */
  readonly status: number | null;
  /** The answer's decoded body; undefined when no answer came. */
  readonly body: unknown;
  readonly message: string;
  /** What the platform said about the failure, worded so the user texts can be picked from it. */
  readonly detail: string;
  readonly error: unknown;
}

// axios's error codes; read here without axios itself, which the first screen does without.
const ERR_CANCELED = 'ERR_CANCELED';
const ERR_NETWORK = 'ERR_NETWORK';
const ETIMEDOUT = 'ETIMEDOUT';
const ECONNABORTED = 'ECONNABORTED';

/** Set by `transportError` on a failure whose kind an adapter of ours decided. */
export const TRANSPORT_KIND = Symbol('transportKind');
type Marked = AxiosError & { [TRANSPORT_KIND]?: TransportKind };

// axios marks its errors by field, not only by class: the same test as its own `isAxiosError`.
const isAxiosError = (v: unknown): v is AxiosError =>
  typeof v === 'object' && v !== null && (v as { isAxiosError?: unknown }).isAxiosError === true;
const isCancel = (v: unknown): boolean =>
  typeof v === 'object' && v !== null && (v as { __CANCEL__?: unknown }).__CANCEL__ === true;

// Node reports socket failures by errno code; these are the wordings the user texts are chosen by.
const ERRNO_WORDING: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'failed host lookup',
  EAI_AGAIN: 'failed host lookup',
  EAI_NONAME: 'failed host lookup',
  EAI_FAIL: 'failed host lookup',
  ENETUNREACH: 'network is unreachable',
  ENETDOWN: 'network is unreachable',
  EHOSTUNREACH: 'no route to host',
  EHOSTDOWN: 'host is unreachable',
  ECONNRESET: 'connection closed before full header was received',
  EPIPE: 'connection closed before full header was received',
  ETIMEDOUT: 'connection timed out',
  ECONNABORTED: 'software caused connection abort',
};

function errnoOf(err: AxiosError): string | null {
  // A socket failure carries the system call that met it ("socket hang up" only its code);
  // axios's own codes have neither.
  const own = err as AxiosError & { syscall?: unknown };
  if (typeof own.syscall === 'string' && typeof err.code === 'string') return err.code;
  let cause = err.cause as { code?: unknown; syscall?: unknown; errors?: unknown } | undefined;
  // Trying several addresses of one host ends in an aggregate of the attempts.
  if (cause instanceof AggregateError && (cause as { code?: unknown }).code === undefined) cause = cause.errors[0] as typeof cause;
  if (cause === undefined || isAxiosError(cause) || typeof cause.code !== 'string') return null;
  return typeof cause.syscall === 'string' || cause.code in ERRNO_WORDING ? cause.code : null;
}

function kindOf(err: AxiosError, errno: string | null): TransportKind {
  if (isCancel(err) || err.code === ERR_CANCELED) return 'cancel';
  if (err.response) return 'badResponse';
  if (errno === 'ECONNABORTED') return 'connectionError';
  if (err.code === ETIMEDOUT || errno === 'ETIMEDOUT') return 'connectionTimeout';
  // Without a clarified time-out axios words its own one like this.
  if (err.code === ECONNABORTED && err.message.startsWith('timeout')) return 'connectionTimeout';
  const code = errno ?? err.code ?? '';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return 'badCertificate';
  if (errno !== null || err.code === ERR_NETWORK || err.code === ECONNABORTED) return 'connectionError';
  return 'unknown';
}

/**
 * The one place that turns what axios rejected with into a transport failure.
 * Null when the error is not one (a bug in a caller, an interceptor's throw).
 * A browser tells nothing about why a request reached no server, so there
 * every such failure is a plain connectionError ("Network Error").
 */
export function classifyTransportError(err: unknown): TransportFailure | null {
  if (!isAxiosError(err) && !isCancel(err)) return null;
  const e = err as Marked;
  const errno = errnoOf(e);
  const kind = e[TRANSPORT_KIND] ?? kindOf(e, errno);
  const wording = errno !== null ? ERRNO_WORDING[errno] : undefined;
  const detail = wording !== undefined ? `${wording}: ${e.message}` : e.message;
  return {
    kind,
    status: e.response?.status ?? null,
    body: e.response ? e.response.data : undefined,
    message: e.message,
    detail,
    error: err,
  };
}

const RETRIABLE: ReadonlySet<TransportKind> = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);
const FAILOVER: ReadonlySet<TransportKind> = new Set(['connectionError', 'connectionTimeout', 'badCertificate', 'unknown']);

/** A JSON object in the answer means the server itself spoke: neither retried nor failed over. */
export function isRetriableTransportError(f: TransportFailure): boolean {
  return !isJsonObject(f.body) && RETRIABLE.has(f.kind);
}

export function shouldFailover(f: TransportFailure): boolean {
  return !isJsonObject(f.body) && FAILOVER.has(f.kind);
}

export function isRetriableKind(kind: TransportKind): boolean {
  return RETRIABLE.has(kind);
}

const NO_NETWORK = ['failed host lookup', 'no address associated with hostname', 'network is unreachable', 'no route to host', 'host is unreachable', 'software caused connection abort'];

/** The user text for a failure that carried no envelope; `text` is lower-cased. */
export function humanizeNetworkError(kind: TransportKind, status: number | null, text: string): string {
  if (text.includes('connection refused')) return '后端服务已关闭，请确认后端服务是否启动';
  if (NO_NETWORK.some((s) => text.includes(s))) return '请检查你的网络（dev 环境下需要手机和后端电脑在同一 WiFi）';
  if (text.includes('connection closed before full header')) return '网络中断，请检查网络稳定性后重试';
  if (kind === 'connectionTimeout' || kind === 'sendTimeout' || kind === 'receiveTimeout' || text.includes('connection timed out')) {
    return '网络超时，请检查网络或后端服务是否正常';
  }
  switch (kind) {
    case 'connectionError':
      return '无法连接到服务器，请检查网络或后端服务';
    case 'badResponse':
      return `服务端返回异常（HTTP ${status ?? '?'}）`;
    case 'badCertificate':
      return '服务端证书无效';
    case 'cancel':
      return '请求已取消';
    default:
      return `请求失败 [${kind}]: ${text.length > 80 ? `${text.slice(0, 80)}…` : text}`;
  }
}

/** Credentials never reach a log line, whatever an error message happens to quote. */
export function redactSecrets(line: string): string {
  return line
    .replace(/(bearer\s+)[^\s"',]+/gi, '$1***')
    .replace(/((?:access_?token|refresh_?token|token|password)["']?\s*[=:]\s*["']?)[^\s"'&,}]+/gi, '$1***');
}

function codeOf(o: Readonly<Record<string, unknown>>): number | null {
  const c = o.code;
  if (typeof c === 'number' && Number.isFinite(c)) return Math.trunc(c);
  if (typeof c === 'string' && /^\s*-?\d+\s*$/.test(c)) return Number.parseInt(c, 10);
  return null;
}

/** The exception a caller sees for a transport failure; one debug line when the server did not speak. */
export function mapTransportError(f: TransportFailure, tag: string): ApiException {
  if (isJsonObject(f.body)) {
    const message = typeof f.body.message === 'string' ? f.body.message : '请求失败';
    return new ApiException(codeOf(f.body) ?? f.status ?? -1, message, f.status);
  }
  const stack = f.error instanceof Error ? (f.error.stack ?? '') : '';
  const cause = isAxiosError(f.error) && f.error.cause !== undefined ? f.error.cause : f.error;
  debugLog(
    redactSecrets(
      `[${tag}] error type=${f.kind} statusCode=${f.status ?? 'null'} message=${f.message} error=${String(cause)}\nstack=${stack}`,
    ),
  );
  return new ApiException(-1, humanizeNetworkError(f.kind, f.status, f.detail.toLowerCase()), f.status);
}

/** The envelope's code as an integer, for readers outside the request loop. */
export const envelopeCode = codeOf;
