/*
 * Follows a failed request from the axios rejection to the text a user reads. Small builders make
 * the rejections without a network: a Node-style error is wrapped as the cause of an AxiosError,
 * or an answer is attached to one. The tables then check classification, the retry and failover
 * verdicts, the user wording, the error texts and the redaction of log lines separately, so a
 * failing row points at one step. The request config is the only object the rows share.
 */
import { AxiosError, AxiosHeaders, CanceledError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../platform/fs/types.ts';
import { StorageError } from '../storage/box/errors.ts';
import { FormatError } from '../util/format-error.ts';
import { ApiException, errorToMessage } from './api-exception.ts';
import {
  classifyTransportError,
  humanizeNetworkError,
  isRetriableTransportError,
  redactSecrets,
  shouldFailover,
  type TransportKind,
} from './transport-errors.ts';

/**
 * The cast passes off a config with nothing but headers as complete; classification never reads
 * it, so one object serves for every error.
 */
const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

/**
 * `syscall` is set only when given, because a real "socket hang up" has none. Without it `errnoOf`
 * accepts the cause only if its code has an entry in `ERRNO_WORDING`.
 */
function nodeError(code: string, message: string, syscall?: string): Error {
  return Object.assign(new Error(message), { code, ...(syscall ? { syscall } : {}) });
}

/**
 * No code is passed, so the axios error takes over the one of its cause. The certificate row needs
 * this: CERT_HAS_EXPIRED has neither a syscall nor a wording, `errnoOf` gives null, and `kindOf`
 * matches the code on the axios error itself.
 */
const wrapped = (cause: Error) => AxiosError.from(cause, undefined, config);
/**
 * The response alone settles the kind, since `kindOf` returns badResponse before it compares other
 * codes; `data` is what the retry and failover checks look at first.
 */
const answered = (status: number, data: unknown) =>
  new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, {}, { status, data, headers: {}, statusText: '', config } as AxiosResponse);

describe('classifying what axios rejects with', () => {
  // Columns are the label, the expected kind, the rejection and a lower-case fragment of the
  // detail. One code can mean two things: ECONNABORTED from a socket is a connectionError, but set
  // by axios itself with a message starting "timeout" it is a connectionTimeout. The aggregate has
  // no code of its own, so its first attempt supplies the errno.
  it.each<[string, TransportKind, unknown, string]>([
    // What Node tells.
    ['a refused connection', 'connectionError', wrapped(nodeError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1', 'connect')), 'connection refused'],
    ['an unknown host', 'connectionError', wrapped(nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND x', 'getaddrinfo')), 'failed host lookup'],
    ['an unreachable network', 'connectionError', wrapped(nodeError('ENETUNREACH', 'connect ENETUNREACH', 'connect')), 'network is unreachable'],
    ['a dropped connection', 'connectionError', wrapped(nodeError('ECONNRESET', 'socket hang up')), 'connection closed before full header'],
    ['a system connect time-out', 'connectionTimeout', wrapped(nodeError('ETIMEDOUT', 'connect ETIMEDOUT', 'connect')), 'connection timed out'],
    ['an aborted connection', 'connectionError', wrapped(nodeError('ECONNABORTED', 'read ECONNABORTED', 'read')), 'software caused connection abort'],
    ['a bad certificate', 'badCertificate', wrapped(nodeError('CERT_HAS_EXPIRED', 'certificate has expired')), 'certificate has expired'],
    ['all addresses refused', 'connectionError', wrapped(new AggregateError([nodeError('ECONNREFUSED', 'connect ECONNREFUSED ::1:1', 'connect')], '')), 'connection refused'],
    // What a browser tells: nothing about the cause.
    ['a browser network error', 'connectionError', new AxiosError('Network Error', 'ERR_NETWORK', config), 'network error'],
    ['a browser time-out', 'connectionTimeout', new AxiosError('timeout of 45000ms exceeded', 'ETIMEDOUT', config), 'timeout of'],
    ['an unclarified time-out', 'connectionTimeout', new AxiosError('timeout of 1ms exceeded', 'ECONNABORTED', config), 'timeout of'],
    ['a cancellation', 'cancel', new CanceledError('canceled'), 'canceled'],
    ['an answer that is not 2xx', 'badResponse', answered(502, '<html>'), 'request failed'],
    ['anything else axios says', 'unknown', new AxiosError('odd', 'ERR_BAD_OPTION', config), 'odd'],
  ])('%s is %s', (_label, kind, err, detail) => {
    // The `!` holds because each row is an axios error or a cancellation, and null is returned for
    // neither.
    const f = classifyTransportError(err)!;
    expect(f.kind).toBe(kind);
    // The detail keeps the case of the message and puts a known wording in front, as in "failed
    // host lookup: getaddrinfo ENOTFOUND x", hence the lowering and the fragment instead of an
    // exact match.
    expect(f.detail.toLowerCase()).toContain(detail);
  });

  // Null lets a caller tell a programming error, or an exception that is already mapped, from a
  // failure of the network.
  it('is not a transport failure when it is not from axios', () => {
    expect(classifyTransportError(new TypeError('x'))).toBeNull();
    expect(classifyTransportError(new ApiException(1, 'x'))).toBeNull();
  });

  it('never retries or fails over when the server answered with a JSON object', () => {
    const spoke = classifyTransportError(answered(500, { code: 500 }))!;
    const page = classifyTransportError(answered(502, '<html>'))!;
    const refused = classifyTransportError(wrapped(nodeError('ECONNREFUSED', 'x', 'connect')))!;
    const expired = classifyTransportError(wrapped(nodeError('CERT_HAS_EXPIRED', 'x')))!;
    // Pairs read [retry, failover]. Both answers are of kind badResponse, which is in neither set,
    // and the JSON body of `spoke` refuses it before its kind is looked up. The expired
    // certificate shows that the sets differ: it allows failover but no retry.
    expect([spoke, page, refused, expired].map((f) => [isRetriableTransportError(f), shouldFailover(f)])).toEqual([
      [false, false],
      [false, false],
      [true, true],
      [false, true],
    ]);
  });
});

describe('the user text of a failure without envelope', () => {
  // Texts are given in lower case, as `mapTransportError` passes them. Phrases for a refused,
  // missing or dropped connection win over the kind, so an unknown failure with "software caused
  // connection abort" still gets the network hint. A missing status prints as "?".
  it.each<[TransportKind, number | null, string, string]>([
    ['connectionError', null, 'connection refused: connect econnrefused', '后端服务已关闭，请确认后端服务是否启动'],
    ['connectionError', null, 'failed host lookup: x', '请检查你的网络（dev 环境下需要手机和后端电脑在同一 WiFi）'],
    ['connectionError', null, 'no address associated with hostname', '请检查你的网络（dev 环境下需要手机和后端电脑在同一 WiFi）'],
    ['unknown', null, 'software caused connection abort', '请检查你的网络（dev 环境下需要手机和后端电脑在同一 WiFi）'],
    ['connectionError', null, 'connection closed before full header was received', '网络中断，请检查网络稳定性后重试'],
    ['receiveTimeout', null, '', '网络超时，请检查网络或后端服务是否正常'],
    ['unknown', null, 'connection timed out', '网络超时，请检查网络或后端服务是否正常'],
    ['connectionError', null, 'network error', '无法连接到服务器，请检查网络或后端服务'],
    ['badResponse', 502, 'request failed', '服务端返回异常（HTTP 502）'],
    ['badResponse', null, '', '服务端返回异常（HTTP ?）'],
    ['badCertificate', null, 'x', '服务端证书无效'],
    ['cancel', null, 'canceled', '请求已取消'],
    ['unknown', null, 'odd', '请求失败 [unknown]: odd'],
    ['unknown', null, 'x'.repeat(81), `请求失败 [unknown]: ${'x'.repeat(80)}…`],
  ])('%s (HTTP %s, "%s")', (kind, status, text, expected) => {
    // The last row is one character over the limit: 81 are cut to 80 plus the ellipsis, while
    // exactly 80 would stay whole.
    expect(humanizeNetworkError(kind, status, text)).toBe(expected);
  });
});

describe('the texts of an error', () => {
  it('writes an ApiException as its fields, with null for no status', () => {
    expect(String(new ApiException(-1, '网络超时', null))).toBe('ApiException(code=-1, http=null, msg=网络超时)');
    expect(String(new ApiException(500, '坏了', 500))).toBe('ApiException(code=500, http=500, msg=坏了)');
  });

  // Both refused writes get the same advice although their first arguments differ. "io" alone does
  // not lead there: with "short write" it gives the general storage text followed by the message.
  it.each<[string, unknown, string]>([
    ['an ApiException', new ApiException(4001, '账号或密码错误', 400), '账号或密码错误'],
    ['a file held by another instance', new FileSystemError('locked', 'NoModificationAllowedError'), '本地数据无法写入（可能被杀毒软件 / 勒索防护 / OneDrive 拦截，或另一实例正占用）。请将“Tavrin”加入白名单/信任区，或彻底退出其它Tavrin窗口后重试。'],
    ['a denied file', new FileSystemError('io', "EACCES: permission denied, open '/x'"), '本地数据无法写入（可能被杀毒软件 / 勒索防护 / OneDrive 拦截，或另一实例正占用）。请将“Tavrin”加入白名单/信任区，或彻底退出其它Tavrin窗口后重试。'],
    ['another file error', new FileSystemError('io', 'short write'), '本地存储访问失败：short write'],
    ['a broken box', new StorageError('bad frame'), '本地存储访问失败：bad frame'],
    ['anything else by its words, not its class', new TypeError('x is not a function'), '操作失败：x is not a function'],
    ['a check of our own by its words', new FormatError('群号只能是数字'), '操作失败：群号只能是数字'],
    ['a browser refusal by its words', new DOMException('The request is not allowed', 'NotAllowedError'), '操作失败：The request is not allowed'],
    ['an error without words', new RangeError(), '操作失败：未知错误'],
    ['a thrown text', 'boom', '操作失败：boom'],
  ])('gives %s its text', (_label, err, text) => {
    expect(errorToMessage(err)).toBe(text);
  });
});

describe('log lines', () => {
  // The key and its separator stay and only the value is starred. A value ends at whitespace, a
  // quote, `&`, a comma or a closing brace, which is why `&x=1` and `next` survive.
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer ***'],
    ['{"refreshToken":"r-1","accessToken":"a-2"}', '{"refreshToken":"***","accessToken":"***"}'],
    ['/ws?token=abc&x=1', '/ws?token=***&x=1'],
    ['password=hunter2 next', 'password=*** next'],
  ])('keep no credential of %j', (line, shown) => {
    expect(redactSecrets(line)).toBe(shown);
  });
});
