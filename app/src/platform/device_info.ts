// Device information: the maker and model of the device the app runs on. Capacitor answers from
// the native side inside the Android shell and from the browser's user agent on the web; it is
// loaded only when asked, which happens on the first launch only.
export interface DeviceInfo {
  /** The maker, where the platform names one (the web gives the browser vendor, or nothing). */
  readonly manufacturer: string | undefined;
  readonly model: string;
}

export type DeviceInfoReader = () => Promise<DeviceInfo>;

export const readDeviceInfo: DeviceInfoReader = async () => {
  const { Device } = await import('@capacitor/device');
  const info = await Device.getInfo();
  return { manufacturer: info.manufacturer, model: info.model };
};

/** Maker and model joined by one space; a platform without a maker gives the model alone. */
export function deviceModelText(info: DeviceInfo): string {
  return [info.manufacturer, info.model]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(' ');
}
