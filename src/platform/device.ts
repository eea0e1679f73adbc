/** What the editor needs to know of the device it runs on. */
export interface DeviceInfo {
  readonly platform: "android" | "ios" | "web";
  readonly model: string;
  readonly osVersion: string;
  readonly manufacturer: string;
}

export interface DeviceInfoSource {
  deviceInfo(): Promise<DeviceInfo>;
}

export const webDeviceInfo: DeviceInfoSource = {
  // Reads the user agent string; outside a browser it is empty, so the answer is "web" with blank
  // fields.
  async deviceInfo() {
    const ua = typeof navigator === "undefined" ? "" : navigator.userAgent;
    const android = /Android\s+([\d.]+)/.exec(ua);
    // The version comes with underscores: "OS 17_4 like Mac OS X" captures "17_4", which is
    // returned as "17.4".
    const ios = /OS (\d+[_\d]*) like Mac OS X/.exec(ua);
    return Object.freeze({
      platform: android ? "android" : ios ? "ios" : "web",
      model: android ? (/Android[^;]*;\s*([^;)]+)/.exec(ua)?.[1]?.trim() ?? "") : "",
      osVersion: android ? android[1] : ios ? ios[1].replace(/_/g, ".") : "",
      manufacturer: "",
    } as DeviceInfo);
  },
};

let source: DeviceInfoSource = webDeviceInfo;
export function deviceInfoSource(): DeviceInfoSource {
  return source;
}
/**
 * Later deviceInfoSource() calls see the replacement; a source fetched earlier is unaffected.
 */
export function setDeviceInfoSource(s: DeviceInfoSource): void {
  source = s;
}
