// Port: facts and events of the device the application runs on.

export interface Device {
  /** The device description text (user agent). */
  readonly userAgent: string;
  /** The platform name (navigator.platform). */
  readonly platform: string;
  /** Touch points the screen takes at once (navigator.maxTouchPoints); 0 or absent: no touch. */
  readonly maxTouchPoints?: number;
  /** The screen's shorter side in CSS pixels, whatever the orientation; absent when unknown. */
  readonly screenShortSide?: number;
  /** Whether the device reports a network connection now. */
  isOnline(): boolean;
  /** Subscribes to the network-connected event. */
  onConnected(handler: () => void): void;
  /** Subscribes to the network-lost event. */
  onDisconnected(handler: () => void): void;
  /** Subscribes to the device bridge's ready event (native shells); may never fire in a browser. */
  onBridgeReady(handler: () => void): void;
}
