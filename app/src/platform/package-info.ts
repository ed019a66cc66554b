// Package information: version text, build number and package name of the installed app.
import { appConfig } from '../config/app-config';

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

/** The web build knows its version only from build-time values. */
export class BuildTimePackageInfo implements PackageInfoSource {
  async load(): Promise<PackageInfo> {
    return {
      appName: 'Ovelin',
      packageName: appConfig.packageName,
      version: appConfig.versionText,
      buildNumber: appConfig.buildNumber,
    };
  }
}
