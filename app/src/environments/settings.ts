/** Settings of the build: the only place that knows where the app's outside services are. */
export interface BuildSettings {
  /**
   * Base address of the booking server. Absolute for a native build (a phone needs the
   * server's https address); relative ("/") for the web build the server itself serves,
   * resolved against the page's own address at start.
   */
  apiUrl: string;
  /** Google Maps JavaScript API key; empty selects the simulated map. */
  mapsApiKey: string;
  /** Push service application identifier; empty selects the simulated push service. */
  pushAppId: string;
  /** Push sender number (the FCM sender id). */
  pushSenderId: string;
  /** Facebook application id; empty selects the simulated Facebook sign-in. */
  facebookAppId: string;
}
