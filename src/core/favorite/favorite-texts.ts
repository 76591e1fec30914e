import { MessageType } from '../chat/models/enums.ts';
import { ApiException } from '../network/api-exception.ts';
import { parseJsonObject } from '../util/json-read.ts';
import { FavoriteItemState, type FavoriteMessageItem } from './favorite-models.ts';

export const FAVORITE_CHECK_FAILED = '暂时无法核验原消息，请重试';
export const FAVORITE_NEEDS_CHECK = '联网核验后查看内容';

/** The server's message for a refused request; anything else (a malformed answer, a lost link) the one generic text. */
export function favoriteErrorText(error: unknown): string {
  return error instanceof ApiException ? error.message : FAVORITE_CHECK_FAILED;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local "yyyy-MM-dd HH:mm"; empty for no time. */
export function favoriteTime(ms: number): string {
  if (!(ms >= 1)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The text an item in a state other than available shows instead of its content. */
export function favoriteStateText(state: string): string {
  switch (state) {
    case FavoriteItemState.recalled:
      return '原消息已撤回';
    case FavoriteItemState.deleted:
      return '原消息已删除';
    case FavoriteItemState.expired:
      return '原消息已清理或文件已过期';
    case FavoriteItemState.noAccess:
      return '暂时无权查看原消息';
    default:
      return FAVORITE_NEEDS_CHECK;
  }
}

function fileNameOf(content: string): string | null {
  const o = parseJsonObject(content);
  if (o === null) return null;
  const name = typeof o.name === 'string' && o.name !== '' ? o.name : typeof o.fileName === 'string' ? o.fileName : '';
  return name;
}

/** One line of what an item holds, or why it shows nothing. */
export function favoriteSummary(item: FavoriteMessageItem): string {
  if (item.state !== FavoriteItemState.available) return favoriteStateText(item.state);
  switch (item.msgType) {
    case MessageType.text:
      return item.content;
    case MessageType.image:
      return '[图片]';
    case MessageType.voice:
      return '[语音]';
    case MessageType.video:
      return '[视频]';
    case MessageType.file: {
      const name = fileNameOf(item.content);
      return name === null ? '[文件]' : `[文件] ${name}`;
    }
    default:
      return '[消息]';
  }
}
