import { HttpError } from '../http/envelope.ts';

/** The code of an upload refused because too many bytes are already on their way in. */
export const CODE_UPLOADS_BUSY = 4291;

export interface UploadCaps {
  /** Bytes one user may have on their way in at once. */
  readonly perUserBytes: number;
  /** Bytes everybody together may have on their way in at once. */
  readonly totalBytes: number;
}

export interface UploadTicket {
  /** Counts the body as at least this many bytes; throws the refusal when that passes a cap. */
  grow(bytes: number): void;
  release(): void;
}

const MB = 1024 * 1024;
const mb = (bytes: number) => `${Math.max(1, Math.round(bytes / MB))} MB`;

/**
 * Counts the bytes of the uploads being received, by user and in all, so
 * that many large uploads at once cannot fill the server's disk or starve
 * everyone else: past a cap an upload is refused with 429 and a text that
 * says to wait, before its body is read when its length is declared.
 */
export class UploadGate {
  private readonly byUser = new Map<number, number>();
  private total = 0;

  constructor(private readonly caps: UploadCaps) {}

  /** Bytes on their way in: one user's, or everybody's. */
  inFlight(userId?: number): number {
    return userId === undefined ? this.total : (this.byUser.get(userId) ?? 0);
  }

  /** Admits an upload of `declared` bytes (0 when its length is not known yet). */
  admit(userId: number, declared: number): UploadTicket {
    let held = 0;
    let released = false;
    const grow = (bytes: number) => {
      if (released || bytes <= held) return;
      const more = bytes - held;
      const mine = this.inFlight(userId);
      if (mine + more > this.caps.perUserBytes) {
        throw new HttpError(429, `同时上传的文件过多（每人最多同时上传 ${mb(this.caps.perUserBytes)}），请等当前上传完成后再试`, CODE_UPLOADS_BUSY);
      }
      if (this.total + more > this.caps.totalBytes) {
        throw new HttpError(429, '服务器正忙于接收其他上传，请稍后再试', CODE_UPLOADS_BUSY);
      }
      this.byUser.set(userId, mine + more);
      this.total += more;
      held = bytes;
    };
    const release = () => {
      if (released) return;
      released = true;
      const left = this.inFlight(userId) - held;
      if (left > 0) this.byUser.set(userId, left);
      else this.byUser.delete(userId);
      this.total -= held;
    };
    grow(declared);
    return { grow, release };
  }
}
