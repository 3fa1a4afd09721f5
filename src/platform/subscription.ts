/** A registration that can be cancelled. */
export interface Subscription {
  /** Stops further deliveries; resolves when the platform has let go of the listener. */
  cancel(): Promise<void>;
}
