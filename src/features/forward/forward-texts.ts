/** An unconfirmed submission: pressing again repeats the same task, which the server does not run twice. */
export function forwardSubmitFailedText(error: string): string {
  return `提交未确认，重试不会重复发送，${error}`;
}
