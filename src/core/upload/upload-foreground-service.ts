/**
 * The keep-alive of running uploads while the app is in the background. The
 * web build has no foreground service; the chat store resets it when it shuts
 * down and counts its uploads through it.
 */
export const UploadForegroundService = {
  async incrementCount(): Promise<void> {},
  async decrementCount(_success: boolean): Promise<void> {},
  async reset(): Promise<void> {},
};
