/** The host has no handler for the method, as a platform channel without a plugin answers. */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
}

type Handler = (args: unknown) => Promise<unknown>;

/**
 * The web stand-in for the Android host's method channels. A channel answers
 * only what a browser can truthfully say; every handler is registered in
 * `web-host.ts`.
 */
export class MethodChannel {
  private static readonly hosts = new Map<string, Map<string, Handler>>();

  constructor(readonly name: string) {}

  static register(channel: string, method: string, handler: Handler): void {
    let methods = MethodChannel.hosts.get(channel);
    if (!methods) MethodChannel.hosts.set(channel, (methods = new Map<string, Handler>()));
    methods.set(method, handler);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const handler = MethodChannel.hosts.get(this.name)?.get(method);
    if (!handler) throw new MissingPluginError(`no host handler for ${this.name}#${method}`);
    return handler(args);
  }
}
