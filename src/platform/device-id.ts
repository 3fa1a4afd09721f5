/** A stable identifier of this device for this app. */
export interface DeviceIdService {
  /** Answers the identifier, or null when the device has none; fails with PlatformServiceError. */
  getId(): Promise<string | null>;
}
