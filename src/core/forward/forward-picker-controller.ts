import { StateNotifier } from '../util/state-notifier.ts';
import type { BundleRepository, ForwardMessageWire, ForwardTaskRepository } from './forward-repositories.ts';
import {
  applySelectAll,
  forwardModeOf,
  newForwardTaskId,
  prepareOneByOne,
  targetWire,
  toggleTarget,
  type ForwardedMessage,
  type ForwardMode,
  type ForwardPickerArgs,
  type ForwardTarget,
} from './forward-picker.ts';

export interface ForwardPickerState {
  /** In the order they were ticked. */
  readonly selected: ReadonlyMap<string, ForwardTarget>;
  readonly merge: boolean;
  readonly submitting: boolean;
  /** Set just before a submission goes out; from then on targets, merge and task id stay as they are. */
  readonly submitted: boolean;
  readonly clientTaskId: string;
}

export interface ForwardPickerDeps {
  readonly bundles: Pick<BundleRepository, 'create'>;
  readonly tasks: Pick<ForwardTaskRepository, 'submit'>;
  /** The favorites' own forward, which takes the favorite ids. */
  readonly forwardFavorites?: (clientTaskId: string, favoriteIds: readonly string[], targets: readonly ReturnType<typeof targetWire>[]) => Promise<unknown>;
  /** Read at each send. */
  readonly signedInUserId: () => number | null;
  readonly storedUserId: () => number | null;
  readonly messagesInMemory: () => readonly ForwardedMessage[];
  readonly newTaskId?: () => string;
}

export type SendOutcome = { readonly kind: 'sent' } | { readonly kind: 'ignored' } | { readonly kind: 'failed'; readonly error: unknown };

/**
 * The forward picker's choices and its one submission. A new client task id
 * is taken at every change of targets or merge choice; once a submission has
 * gone out nothing changes any more, so pressing again repeats the identical
 * request and the server recognises it as the same task.
 */
export class ForwardPickerController extends StateNotifier<ForwardPickerState> {
  readonly mode: ForwardMode;
  private prepared: readonly ForwardMessageWire[] | null = null;
  private readonly newTaskId: () => string;
  /** The picker is on screen; set by the page. */
  private isShown = true;

  constructor(
    readonly args: ForwardPickerArgs,
    private readonly deps: ForwardPickerDeps,
  ) {
    const newTaskId = deps.newTaskId ?? (() => newForwardTaskId());
    super({ selected: new Map(), merge: true, submitting: false, submitted: false, clientTaskId: newTaskId() });
    this.newTaskId = newTaskId;
    this.mode = forwardModeOf(args);
  }

  setShown(shown: boolean): void {
    this.isShown = shown;
  }

  get shown(): boolean {
    return this.isShown;
  }

  private get frozen(): boolean {
    return this.state.submitting || this.state.submitted;
  }

  toggle(target: ForwardTarget): void {
    if (this.frozen) return;
    this.setState({ ...this.state, selected: toggleTarget(this.state.selected, target), clientTaskId: this.newTaskId() });
  }

  selectAll(visible: readonly ForwardTarget[]): void {
    if (this.frozen || visible.length === 0) return;
    this.setState({ ...this.state, selected: applySelectAll(visible, this.state.selected), clientTaskId: this.newTaskId() });
  }

  setMerge(merge: boolean): void {
    if (this.frozen) return;
    this.prepared = null;
    this.setState({ ...this.state, merge, clientTaskId: this.newTaskId() });
  }

  async send(): Promise<SendOutcome> {
    const s = this.state;
    const userId = this.deps.signedInUserId();
    if (s.selected.size === 0 || s.submitting || userId === null) return { kind: 'ignored' };
    const targets = [...s.selected.values()].map(targetWire);
    const inMemory = this.deps.messagesInMemory();
    this.setState({ ...this.state, submitting: true });
    const sameUser = () => this.isShown && this.deps.storedUserId() === userId;
    try {
      if (this.mode === 'favorites') {
        if (!sameUser()) return { kind: 'ignored' };
        this.setState({ ...this.state, submitted: true });
        if (!this.deps.forwardFavorites) throw new Error('收藏转发即将开放');
        await this.deps.forwardFavorites(s.clientTaskId, this.args.favoriteIds, targets);
        return sameUser() ? { kind: 'sent' } : { kind: 'ignored' };
      }
      if (this.prepared === null) {
        if (this.mode === 'selection' && s.merge) {
          const created = await this.deps.bundles.create(this.args.serverMsgIds, this.args.conversationId);
          this.prepared = [{ type: 'CONVERSATION_BUNDLE', content: created.referenceJson }];
        } else {
          this.prepared = prepareOneByOne(this.args, inMemory);
        }
      }
      if (!sameUser()) return { kind: 'ignored' };
      this.setState({ ...this.state, submitted: true });
      await this.deps.tasks.submit(s.clientTaskId, targets, this.prepared);
      return sameUser() ? { kind: 'sent' } : { kind: 'ignored' };
    } catch (error) {
      return { kind: 'failed', error };
    } finally {
      if (this.isShown) this.setState({ ...this.state, submitting: false });
    }
  }
}
