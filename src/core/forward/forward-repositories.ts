import type { ApiClient } from '../network/api-client.ts';
import { asArray, asObject, isJsonObject, type JsonObject } from '../util/json-read.ts';
import { bundleCreatedFromJson, bundleDetailFromJson, isSafeBundleId, type BundleCreated, type BundleDetail } from './bundle-models.ts';

/** A bundle id that may not go into a request: nothing is asked, the bundle counts as unavailable. */
export class UnsafeBundleIdError extends Error {
  override readonly name = 'UnsafeBundleIdError';
  constructor() {
    super('聊天记录已失效');
  }
}

export class BundleRepository {
  constructor(private readonly api: ApiClient) {}

  async create(serverMsgIds: readonly string[], sourceConversationId: string): Promise<BundleCreated> {
    const data = await this.api.post('/api/message/bundle/create', { body: { sourceConversationId, serverMsgIds: [...serverMsgIds] } });
    return bundleCreatedFromJson(data);
  }

  /** The id comes from a message: it must be a plain token, sent as one encoded path segment. */
  async detail(bundleId: string): Promise<BundleDetail> {
    if (!isSafeBundleId(bundleId)) throw new UnsafeBundleIdError();
    return bundleDetailFromJson(await this.api.get(`/api/message/bundle/${encodeURIComponent(bundleId)}`));
  }
}

export interface ForwardTargetWire {
  readonly type: 'GROUP' | 'SINGLE';
  readonly id: number;
}

export interface ForwardMessageWire {
  readonly type: string;
  readonly content: string;
}

const TASKS = '/api/message/forward-tasks';

export class ForwardTaskRepository {
  constructor(private readonly api: ApiClient) {}

  /** The server treats a second submission under the same client task id as the same task. */
  async submit(clientTaskId: string, targets: readonly ForwardTargetWire[], messages: readonly ForwardMessageWire[]): Promise<JsonObject> {
    return asObject(await this.api.post(TASKS, { body: { clientTaskId, targets, messages } }), 'forward task');
  }

  async recent(): Promise<JsonObject[]> {
    return asArray(await this.api.get(TASKS), 'forward tasks').filter(isJsonObject);
  }

  async cancel(taskId: string): Promise<void> {
    await this.api.post(`${TASKS}/${encodeURIComponent(taskId)}/cancel`);
  }

  async resume(taskId: string): Promise<void> {
    await this.api.post(`${TASKS}/${encodeURIComponent(taskId)}/resume`);
  }

  async failures(taskId: string, after: number): Promise<JsonObject[]> {
    return asArray(await this.api.get(`${TASKS}/${encodeURIComponent(taskId)}/failures?after=${Math.trunc(after)}`), 'forward failures').filter(
      isJsonObject,
    );
  }
}
