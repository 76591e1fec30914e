/*
 * Drives authentication state in memory for view tests, with no network behind it. Each operation
 * builds an AuthState and hands it to the inherited setState, so pages react as they would to a
 * real change. The state and the list of login attempts last until reset is called, which leaves a
 * changed password in place.
 */
import { AuthState } from '../../../core/auth/auth-state.ts';
import { KickReason } from '../../../core/auth/kick-reason.ts';
import { StateNotifier } from '../../../core/util/state-notifier.ts';

/**
 * Stands in for the authentication notifier in view tests: the same state and
 * operations the pages use, with a server that accepts one password.
 */
export class FakeAuth extends StateNotifier<AuthState> {
  readonly logins: string[] = [];
  password = 'secret';

  constructor() {
    super(AuthState.initial);
  }

  reset(): void {
    this.logins.length = 0;
    this.setState(AuthState.initial);
  }

  bootstrap(signedIn: boolean): void {
    this.setState(
      signedIn
        ? this.state.copyWith({ startupChecked: true, isAuthenticated: true, userId: 7, username: 'alice' })
        : this.state.copyWith({ startupChecked: true, isAuthenticated: false }),
    );
  }

  login(account: string, password: string): Promise<unknown> {
    // Recorded before the password check, so a refused attempt is listed too; a refusal leaves the
    // state as it was.
    this.logins.push(account);
    if (password !== this.password) return Promise.reject(new Error('账号或密码错误'));
    this.setState(this.state.copyWith({ isAuthenticated: true, userId: 7, username: account }));
    return Promise.resolve({});
  }

  logout(): Promise<void> {
    this.setState(AuthState.signedOut());
    return Promise.resolve();
  }

  kick(reason: KickReason = KickReason.anotherDevice): void {
    this.setState(AuthState.signedOut(reason));
  }

  clearKickReason(): void {
    // copyWith gets no arguments, so the clearing rests on it not carrying a kick reason over.
    // With none set, nothing is published.
    if (this.state.kickReason !== KickReason.none) this.setState(this.state.copyWith());
  }
}
