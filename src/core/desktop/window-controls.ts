/** Desktop window and tray controls; a browser window has none, so there is nothing to set up. */
export class WindowControls {
  static readonly instance = new WindowControls();

  private constructor() {}

  init(): Promise<void> {
    return Promise.resolve();
  }
}
