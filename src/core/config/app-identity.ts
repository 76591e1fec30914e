import { name as packageName, version as packageVersion } from '../../../package.json';

/** The app's one version, wherever it is shown or sent: the package's. */
export const APP_VERSION: string = packageVersion;

export interface PackageInfo {
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The web build has no build number of its own: the package version says everything. */
const readPackageInfo = (): Promise<PackageInfo> =>
  Promise.resolve({ packageName, version: APP_VERSION, buildNumber: '' });

/** Who is calling, sent with every REST request once known. */
export class AppIdentityHolder {
  platform = '';
  packageName = '';
  version = '';

  async load(read: () => Promise<PackageInfo> = readPackageInfo): Promise<void> {
    this.platform = 'web';
    const info = await read();
    this.packageName = info.packageName;
    this.version = info.buildNumber !== '' ? `${info.version}+${info.buildNumber}` : info.version;
  }

  headers(): Record<string, string> {
    if (this.packageName === '' || this.version === '') return {};
    return { 'X-App-Platform': this.platform, 'X-App-Package': this.packageName, 'X-App-Version': this.version };
  }
}

export const AppIdentity = new AppIdentityHolder();
