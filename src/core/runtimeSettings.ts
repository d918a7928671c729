/**
 * Addresses of the outside services the runtime talks to. They are settings, not constants, so a
 * stand-in (tests, the local demo) can take their place; the values here are the real ones.
 */
export const vexoriaSettings = {
  /** The hosting service's own run addresses; a page under one of them is served by the service. */
  runHosts: ["https://run.korvana.org/", "https://korvana.org/run/"] as string[],
  /** Base address of the service, for configurations that name the legacy manager and for local runs. */
  defaultServiceURL: "https://korvana.org",
  /** JSON endpoint of the IP geolocation service. */
  ipLookupURL: "https://ssl.geoplugin.net/json.gp",
  /**
   * Milliseconds that a request opening a session may take, its answer included: past it the
   * opening fails, rather than leave the participant before an empty page for as long as the
   * service takes. 0 (or Infinity) sets no limit.
   */
  sessionOpenTimeoutMs: 30000,
  /**
   * Milliseconds that a protocol's participant connection (its request, then the realtime
   * database's sign-in, each) may take: past it the link fails as any failed link does. 0 (or
   * Infinity) sets no limit.
   */
  protocolConnectTimeoutMs: 30000,
  /**
   * Seconds between the runtime's own early saves of a server run that keeps incomplete results,
   * once its results outgrow what the page can send as it is left: at most the rows of this
   * period then depend on the page's last beacon. The script's upload throttle does not apply.
   */
  earlySavePeriodSeconds: 5,
  /**
   * Milliseconds that a recording asked for while the camera or microphone is still being readied
   * (its permission prompt open) waits for it before failing. 0 (or Infinity) sets no limit.
   */
  captureReadyTimeoutMs: 120000,
  /**
   * Milliseconds that the end of a run waits for recordings still uploading before it reports
   * them as not sent (with Try again). 0 (or Infinity) sets no limit.
   */
  mediaUploadWaitMs: 120000,
  /** The cloud speech service's recognition method; the access key goes in its query. */
  speechRecognitionURL: "https://speech.googleapis.com/v1/speech:recognize",
  /**
   * Milliseconds that a transcription request may take, its answer included: past it the
   * transcription fails, rather than keep the experiment waiting for as long as the service
   * takes. 0 (or Infinity) sets no limit.
   */
  transcriptionTimeoutMs: 30000,
  /**
   * Signalling server of the screen-streaming peer link; without one, the hosting service's own
   * address followed by "/peerjs", never a public broker.
   */
  peerServerURL: undefined as string | undefined,
};
