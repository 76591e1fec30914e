/** The application's lifecycle states, as the host reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

let last: AppLifecycleState = 'resumed';

/** The last lifecycle state of the app, for code that must not act while the user looks (notifications). */
export const AppForeground = {
  get state(): AppLifecycleState {
    return last;
  },
  get inForeground(): boolean {
    return last === 'resumed';
  },
  /** Only the foreground recovery reports here. */
  _set(state: AppLifecycleState): void {
    last = state;
  },
};
