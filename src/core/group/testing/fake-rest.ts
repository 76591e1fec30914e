// Test double of the REST client for repositories: answers by method and
// path, records every request. Only tests import this.
import { ApiException } from '../../network/api-exception.ts';

export interface SentCall {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly path: string;
  readonly query?: Readonly<Record<string, unknown>>;
  readonly body?: unknown;
  /** Whether the request carried a body key at all. */
  readonly hasBody: boolean;
}

type Answer = unknown;

export const transportFailure = () => new ApiException(-1, '无法连接到服务器，请检查网络或后端服务');

export class FakeRest {
  readonly calls: SentCall[] = [];
  private readonly answers = new Map<string, Answer>();

  /** Sets the `data` a request answers with; an Error is thrown instead, a function is called with the request. */
  on(method: SentCall['method'], path: string, answer: Answer): this {
    this.answers.set(`${method} ${path}`, answer);
    return this;
  }

  private answer(call: SentCall): Promise<unknown> {
    this.calls.push(call);
    const key = `${call.method} ${call.path}`;
    if (!this.answers.has(key)) return Promise.reject(new ApiException(404, `no answer for ${key}`, 404));
    const a = this.answers.get(key);
    const v: unknown = typeof a === 'function' ? (a as (c: SentCall) => unknown)(call) : a;
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  }

  get(path: string, options: { query?: Readonly<Record<string, unknown>> } = {}): Promise<unknown> {
    return this.answer({ method: 'GET', path, query: options.query, hasBody: false });
  }

  post(path: string, options: { body?: unknown } = {}): Promise<unknown> {
    return this.answer({ method: 'POST', path, body: options.body, hasBody: 'body' in options });
  }

  put(path: string, body: unknown): Promise<unknown> {
    return this.answer({ method: 'PUT', path, body, hasBody: true });
  }

  delete(path: string): Promise<unknown> {
    return this.answer({ method: 'DELETE', path, hasBody: false });
  }
}
