// The microphone's volume read and the camera's element hand-out against bare page calls.
//
// Runtime: the built runtime's Microphone (its volume reader, as its 20 ms poll calls it) and
// Camera (`getVideo`) on Chromium's fake devices. Baseline: in the same page, a bare analyser of
// the same settings read into a byte buffer and averaged, and a bare video element given the same
// stream. Over 600 display frames, each frame does each kind of work many times, alternating
// which goes first; figures are medians of the per-frame times.
const FRAMES = 600;
// calls per frame: enough for each figure to span many ticks of the page clock
const PER_FRAME = { volume: 300, video: 40 };

export default async function capture(ctx) {
  const page = await ctx.browser.newPage();
  try {
    page.on("pageerror", (error) => ctx.print(`page error: ${error.message}`));
    await page.goto(`${ctx.baseUrl}/bench/media.html`);
    const result = await page.evaluate(
      async ({ version, frames, perFrame }) => {
        const { sound, hardware } = await import(`/dist/lib/vexoria-${version}.js`);
        const quiet = { debug() {}, info() {}, warn() {}, error: console.error };
        const win = { vexoria: { logger: quiet, monotonicClock: { getTime: () => performance.now() / 1000 } } };
        const microphone = new sound.Microphone({ win });
        await microphone._preparation;
        await microphone._volumeSetup;
        const camera = new hardware.Camera({ win });
        await camera.authorize();
        camera.open();

        const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true } });
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = 512;
        analyser.minDecibels = -127;
        analyser.maxDecibels = 0;
        analyser.smoothingTimeConstant = 0.4;
        context.createMediaStreamSource(stream).connect(analyser);
        const bytes = new Uint8Array(analyser.frequencyBinCount);
        let bareVolume = 0;
        const bareRead = () => {
          analyser.getByteFrequencyData(bytes);
          let sum = 0;
          for (let i = 0; i < bytes.length; i++) sum += bytes[i];
          bareVolume = ((sum / bytes.length) * 100) / 127;
        };
        const cameraStream = camera.getStream();
        const settings = cameraStream.getVideoTracks()[0].getSettings();
        const bareVideo = () => {
          const video = document.createElement("video");
          video.width = settings.width;
          video.height = settings.height;
          video.muted = true;
          video.autoplay = true;
          video.srcObject = cameraStream;
          return video;
        };

        const kinds = {
          volume: () => microphone._readVolume(),
          bareVolume: bareRead,
          video: () => camera.getVideo(),
          bareVideo,
        };
        const times = { volume: [], bareVolume: [], video: [], bareVideo: [] };
        for (let frame = 0; frame < frames; frame++) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const order = frame % 2 === 0 ? Object.keys(kinds) : Object.keys(kinds).reverse();
          for (const kind of order) {
            const start = performance.now();
            const calls = kind.toLowerCase().includes("volume") ? perFrame.volume : perFrame.video;
            for (let i = 0; i < calls; i++) kinds[kind]();
            times[kind].push(performance.now() - start);
          }
          // the hand-out keeps every element it gave; keep both sides' lists of the same length
          if (frame % 10 === 9) camera._videos.length = 0;
        }
        await microphone.close();
        await camera.close();
        for (const track of stream.getTracks()) track.stop();
        await context.close();
        return { times, volumes: [microphone._volume, bareVolume] };
      },
      { version: ctx.version, frames: FRAMES, perFrame: PER_FRAME },
    );
    // The page clock ticks in 0.1 ms steps here: the medians are that coarse, the totals are not.
    const median = (list) => ctx.median(list.slice(10));
    const total = (list) => list.slice(10).reduce((a, b) => a + b, 0);
    const line = (label, runtime, baseline) =>
      ctx.print(
        `  ${label}: median ${(median(runtime) * 1000).toFixed(0)} µs vs bare ${(median(baseline) * 1000).toFixed(0)} µs per frame (ratio ${ctx.ratio(median(runtime), median(baseline))}); ` +
          `total ${total(runtime).toFixed(1)} ms vs ${total(baseline).toFixed(1)} ms (ratio ${ctx.ratio(total(runtime), total(baseline))}; goal at most 1.1)`,
      );
    ctx.print(
      `${FRAMES} frames; per frame ${PER_FRAME.volume} volume reads and ${PER_FRAME.video} element hand-outs of each kind`,
    );
    line("volume read", result.times.volume, result.times.bareVolume);
    line("video element hand-out", result.times.video, result.times.bareVideo);
  } finally {
    await page.close();
  }
}
