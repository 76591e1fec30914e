import { platformLocalNotifications, type LocalNotifications } from '../../../platform/notifications/index.ts';
import { AppForeground } from '../../lifecycle/app-foreground.ts';

export const EMPTY_BODY = '[新消息]';

/**
 * The local notifications of messages, one per conversation: a newer one of
 * the same conversation replaces the older. Nothing shows while the user
 * looks at the app, and every failure of the platform is swallowed: a
 * message is never held up by its notification.
 */
export class MessageNotifier {
  static readonly instance = new MessageNotifier();

  private _initialized = false;
  private _plugin: LocalNotifications | null = null;
  private _init: Promise<void> | null = null;
  /** Opens the conversation of a tapped notification; the app root sets it. */
  onTap: ((conversationId: string) => void) | null = null;

  constructor(private readonly facility: () => LocalNotifications = platformLocalNotifications) {}

  /** Initialises once; a failed initialisation is not tried again. */
  init(): Promise<void> {
    if (this._initialized) return this._init ?? Promise.resolve();
    this._initialized = true;
    this._init = (async () => {
      try {
        const plugin = this.facility();
        await plugin.init((payload) => this.onTap?.(payload));
        this._plugin = plugin;
      } catch {
        // Without the facility nothing is shown, and nothing says so.
      }
    })();
    return this._init;
  }

  async showIncoming({ title, body, conversationId }: { title: string; body: string; conversationId: string }): Promise<void> {
    if (!this._initialized) await this.init();
    else await this._init;
    if (AppForeground.inForeground) return;
    try {
      await this._plugin?.show({ tag: conversationId, title, body: body === '' ? EMPTY_BODY : body, payload: conversationId });
    } catch {
      // A refused or failed notification is the platform's business.
    }
  }
}
