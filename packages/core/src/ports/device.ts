// Port: facts and events of the device the application runs on.

export interface Device {
  /** The device description text (user agent). */
  readonly userAgent: string;
  /** The platform name (navigator.platform). */
  readonly platform: string;
  /** Whether the device reports a network connection now. */
  isOnline(): boolean;
  /** Subscribes to the network-connected event. */
  onConnected(handler: () => void): void;
  /** Subscribes to the network-lost event. */
  onDisconnected(handler: () => void): void;
  /** Subscribes to the device bridge's ready event (native shells); may never fire in a browser. */
  onBridgeReady(handler: () => void): void;
}
