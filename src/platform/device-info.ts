/** The device's build properties that the app reads. */
export interface AndroidBuildInfo {
  /** Android's Build.FINGERPRINT form: brand/product/device:release/id/incremental:type/tags. */
  readonly fingerprint: string;
}

/** Facts about the device's system build. */
export interface DeviceInfoService {
  /** Answers the build properties; may fail. */
  androidInfo(): Promise<AndroidBuildInfo>;
}
