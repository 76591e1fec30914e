/**
 * The keep-alive of running uploads while the app is in the background. The
 * web build has no foreground service; the chat store resets it when it shuts
 * down, and the upload screens fill it in when media sending arrives.
 */
export const UploadForegroundService = {
  async reset(): Promise<void> {},
};
