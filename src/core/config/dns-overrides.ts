import { debugLog } from '../util/log.ts';

/** Host name to address text; the built-in one is empty in this build. */
export type DnsOverrideTable = Readonly<Record<string, string>>;

const BUILT_IN: DnsOverrideTable = {};

/**
 * Fixed addresses for host names, for networks whose resolvers lie. Only
 * clients that open their own sockets (Node) can honour them.
 */
export class DnsOverrideSet {
  private installedFlag = false;

  constructor(private readonly table: DnsOverrideTable) {}

  get installed(): boolean {
    return this.installedFlag;
  }

  /** Later HTTP clients of this process route through the table; an empty table installs nothing. */
  install(): void {
    if (Object.keys(this.table).length === 0) return;
    // A browser resolves names itself: the flag is read only by the Node connection pool.
    this.installedFlag = true;
  }

  lookup(host: string): string | null {
    return Object.hasOwn(this.table, host) ? this.table[host]! : null;
  }

  /** The address to connect to for host and port, with its log line. */
  route(host: string, port: number | string): string | null {
    const address = this.lookup(host);
    if (address === null) debugLog(`[DNS] passthrough ${host}:${port}`);
    else debugLog(`[DNS] override ${host}:${port} → ${address}`);
    return address;
  }
}

export const DnsOverrides = new DnsOverrideSet(BUILT_IN);
