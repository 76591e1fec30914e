/** What registering needs from the rest of the app; the page builds it from the providers. */
export interface RegisterServices {
  /** The captcha ticket, or null when the user closed the dialog. */
  showCaptchaDialog(): Promise<string | null>;
  register(account: string, captchaTicket: string, inviteCode: string, nickname: string, password: string): Promise<unknown>;
  login(account: string, password: string): Promise<unknown>;
  errorText(error: unknown): string;
}

/** The page as the flow sees it; every call after an await first checks `mounted`. */
export interface RegisterScreen {
  mounted(): boolean;
  setLoading(loading: boolean): void;
  setError(text: string | null): void;
  /** Registered and signed in: go home. */
  signedIn(): void;
}

export interface RegisterInput {
  readonly account: string;
  readonly password: string;
  readonly nickname: string;
  readonly inviteCode: string;
}

/**
 * After validation: a captcha ticket first (nothing is sent without one),
 * then the registration and the sign-in of the new account. The remembered
 * sign-in stays as it was.
 */
export async function submitRegistration(services: RegisterServices, screen: RegisterScreen, input: RegisterInput): Promise<void> {
  const ticket = await services.showCaptchaDialog();
  if (ticket === null || !screen.mounted()) return;
  screen.setLoading(true);
  screen.setError(null);
  const account = input.account.trim();
  try {
    await services.register(account, ticket, input.inviteCode.trim(), input.nickname.trim(), input.password);
    await services.login(account, input.password);
    if (screen.mounted()) screen.signedIn();
  } catch (err) {
    // After a refused sign-in the account exists; the user goes back to the sign-in screen.
    if (screen.mounted()) screen.setError(services.errorText(err));
  } finally {
    if (screen.mounted()) screen.setLoading(false);
  }
}
