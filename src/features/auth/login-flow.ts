/** What signing in needs from the rest of the app; the page builds it from the providers. */
export interface LoginServices {
  login(account: string, password: string, captchaTicket: string | null): Promise<unknown>;
  rememberCredentials(account: string, password: string): Promise<void>;
  forgetCredentials(): Promise<void>;
  /** Reloads the server's client configuration; its failures are swallowed there. */
  reloadClientConfig(): Promise<void>;
  captchaRequiredForLogin(): boolean;
  /** The captcha ticket, or null when the user closed the dialog. */
  showCaptchaDialog(): Promise<string | null>;
  /** A refusal that asks for a captcha: code 4002 with "验证码" in its message. */
  isCaptchaRefusal(error: unknown): boolean;
  errorText(error: unknown): string;
}

/** The page as the flow sees it; every call after an await first checks `mounted`. */
export interface LoginScreen {
  mounted(): boolean;
  setLoading(loading: boolean): void;
  setError(text: string | null): void;
  /** Successful sign-in: clear the snack bars and go home. */
  signedIn(): void;
}

export interface LoginInput {
  readonly account: string;
  readonly password: string;
  readonly remember: boolean;
}

/** After validation: reload the configuration, ask for a captcha first when it says so, then sign in. */
export async function submitLogin(services: LoginServices, screen: LoginScreen, input: LoginInput): Promise<void> {
  await services.reloadClientConfig();
  if (!screen.mounted()) return;
  const required = services.captchaRequiredForLogin();
  let ticket: string | null = null;
  if (required) {
    ticket = await services.showCaptchaDialog();
    if (ticket === null || !screen.mounted()) return;
  }
  await performLogin(services, screen, input, ticket, !required);
}

export async function performLogin(
  services: LoginServices,
  screen: LoginScreen,
  input: LoginInput,
  ticket: string | null,
  allowCaptchaRetry: boolean,
): Promise<void> {
  screen.setLoading(true);
  screen.setError(null);
  try {
    const account = input.account.trim();
    await services.login(account, input.password, ticket);
    if (input.remember) await services.rememberCredentials(account, input.password);
    else await services.forgetCredentials();
    if (screen.mounted()) screen.signedIn();
  } catch (err) {
    if (allowCaptchaRetry && services.isCaptchaRefusal(err)) {
      if (!screen.mounted()) return;
      screen.setLoading(false);
      const retryTicket = await services.showCaptchaDialog();
      if (!screen.mounted()) return;
      if (retryTicket === null) {
        screen.setError(services.errorText(err));
        return;
      }
      await performLogin(services, screen, input, retryTicket, false);
      return;
    }
    if (screen.mounted()) screen.setError(services.errorText(err));
  } finally {
    if (screen.mounted()) screen.setLoading(false);
  }
}
