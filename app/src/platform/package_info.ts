// Package information: the installed app's name, version and build number. The browser build
// carries them from its own package at build time; inside the native shell Capacitor reads the
// installed package.
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

interface _NativeBridge {
  isNativePlatform?: () => boolean;
}

function _isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: _NativeBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** What the build baked in; the defaults serve Node, where no build ran. */
export function builtPackageInfo(): PackageInfo {
  const env: Partial<Record<string, string>> = import.meta.env ?? {};
  return {
    appName: 'Palvero',
    packageName: env['VITE_PALVERO_PACKAGE_NAME'] ?? 'app.palvero',
    version: env['VITE_PALVERO_VERSION'] ?? '0.0.0-dev',
    buildNumber: env['VITE_PALVERO_BUILD_NUMBER'] ?? '0',
  };
}

export async function readPackageInfo(): Promise<PackageInfo> {
  if (!_isNativeShell()) return builtPackageInfo();
  const { App } = await import('@capacitor/app');
  const info = await App.getInfo();
  return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
}
