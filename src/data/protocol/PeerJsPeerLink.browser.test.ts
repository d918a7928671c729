// The screen-streaming link in Chromium through the stand-in's signalling server: the participant's
// peer calls the dashboard's with a real video stream, which the dashboard receives.
import { Peer, type MediaConnection } from "peerjs";
import { describe, expect, inject, it } from "vitest";
import { signallingServer } from "./PeerLink.js";
import { PeerJsPeerLink } from "./PeerJsPeerLink.js";

/**
 * A canvas supplies a real video track without a camera or a permission prompt.
 */
function canvasStream(): MediaStream {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#36c";
  context.fillRect(0, 0, 64, 48);
  return canvas.captureStream(10);
}

describe("the peer link", () => {
  it("opens under its identifier and delivers the stream to the peer it calls", async () => {
    const server = signallingServer(inject("peerServerUrl"));
    // A random stem keeps the identifiers of separate runs from clashing on the signalling server.
    const stem = "t" + Math.random().toString(36).slice(2);
    const dashboard = new Peer(stem + "-dashboard", server);
    await new Promise<void>((resolve, reject) => {
      dashboard.once("open", () => resolve());
      dashboard.once("error", reject);
    });
    // The call handler is registered before the link calls, so the incoming call cannot be missed.
    const received = new Promise<MediaStream>((resolve) => {
      dashboard.on("call", (call: MediaConnection) => {
        call.on("stream", resolve);
        // Answered without a stream of its own: video flows only from participant to dashboard.
        call.answer();
      });
    });

    const link = new PeerJsPeerLink(server);
    await link.open(stem + "-participant");
    link.call(stem + "-dashboard", canvasStream());
    const stream = await received;
    expect(stream.getVideoTracks()).toHaveLength(1);
    link.disconnect();
    dashboard.destroy();
    // Disconnecting forgets the peer, so a later call throws at once instead of returning a
    // promise that rejects.
    expect(() => link.call(stem + "-dashboard", canvasStream())).toThrow("the peer is not open");
  }, 20000);
});
