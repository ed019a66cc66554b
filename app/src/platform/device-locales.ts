// The device's preferred-locale list, as BCP 47 tags, most preferred first.

export interface DeviceLocales {
  preferredLocales(): readonly string[];
}

export class NavigatorDeviceLocales implements DeviceLocales {
  preferredLocales(): readonly string[] {
    const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
    if (nav?.languages !== undefined && nav.languages.length > 0) return [...nav.languages];
    return nav?.language !== undefined ? [nav.language] : [];
  }
}
