import type { ApiClient } from '../network/api-client.ts';
import { FormatError } from '../util/format-error.ts';
import { asArray, isJsonObject } from '../util/json-read.ts';
import { CheckinResult, CheckinStatus, CheckinTodayItem } from './checkin-models.ts';

type Api = Pick<ApiClient, 'get' | 'post'>;

function groupPath(groupId: number): string {
  // Written in decimal, so no id can aim the request at another path.
  if (!Number.isSafeInteger(groupId)) throw new RangeError(`not a group id: ${groupId}`);
  // Ids start at 1: a 0 stands for "none", and no request may name it.
  if (groupId < 1) throw new FormatError('群组不存在');
  return `/api/group/${groupId.toString(10)}/checkin`;
}

/** Group check-in; the dialog checks the name and phone before `checkin`. */
export class CheckinRepository {
  constructor(private readonly api: Api) {}

  async status(groupId: number): Promise<CheckinStatus> {
    return CheckinStatus.fromJson(await this.api.get(`${groupPath(groupId)}/status`));
  }

  async todayList(groupId: number): Promise<CheckinTodayItem[]> {
    const data = await this.api.get(`${groupPath(groupId)}/today`);
    return asArray(data, 'check-in today list')
      .filter(isJsonObject)
      .map((o) => CheckinTodayItem.fromJson(o));
  }

  async checkin(groupId: number, name: string, phone: string): Promise<CheckinResult> {
    return CheckinResult.fromJson(await this.api.post(groupPath(groupId), { body: { name, phone } }));
  }
}
