import { KickReason } from './kick-reason.ts';
import type { UserMe } from './models.ts';

export interface AuthStateFields {
  readonly startupChecked: boolean;
  readonly isAuthenticated: boolean;
  readonly user: UserMe | null;
  readonly role: string | null;
  readonly username: string | null;
  readonly userId: number | null;
  readonly kickReason: KickReason;
}

type CopyArgs = Partial<Omit<AuthStateFields, 'kickReason'>>;

/** Who is signed in, as the whole client sees it. */
export class AuthState implements AuthStateFields {
  readonly startupChecked: boolean;
  readonly isAuthenticated: boolean;
  readonly user: UserMe | null;
  readonly role: string | null;
  readonly username: string | null;
  readonly userId: number | null;
  readonly kickReason: KickReason;

  constructor(fields: AuthStateFields) {
    this.startupChecked = fields.startupChecked;
    this.isAuthenticated = fields.isAuthenticated;
    this.user = fields.user;
    this.role = fields.role;
    this.username = fields.username;
    this.userId = fields.userId;
    this.kickReason = fields.kickReason;
  }

  static readonly initial = new AuthState({
    startupChecked: false,
    isAuthenticated: false,
    user: null,
    role: null,
    username: null,
    userId: null,
    kickReason: KickReason.none,
  });

  /** Signed out after start, with the reason the session ended. */
  static signedOut(kickReason: KickReason = KickReason.none): AuthState {
    return new AuthState({ ...AuthState.initial, startupChecked: true, kickReason });
  }

  /**
   * A value left out, or given as null, keeps the current one, so a copy can
   * never set a field back to null. Every copy clears the kick reason.
   */
  /**
   * The same state with a newly read profile. Unlike a copy it keeps the kick
   * reason: the read that detected a kick may still deliver the stored
   * profile afterwards, and must not wipe the notice of why the session ended.
   */
  withUser(user: UserMe): AuthState {
    return new AuthState({ ...this, user });
  }

  copyWith(args: CopyArgs = {}): AuthState {
    return new AuthState({
      startupChecked: args.startupChecked ?? this.startupChecked,
      isAuthenticated: args.isAuthenticated ?? this.isAuthenticated,
      user: args.user ?? this.user,
      role: args.role ?? this.role,
      username: args.username ?? this.username,
      userId: args.userId ?? this.userId,
      kickReason: KickReason.none,
    });
  }
}
