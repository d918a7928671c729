// From Sound.play() to the audio clock's scheduled start of the tone, against a bare oscillator
// started by hand in the same page.
//
// Runtime: the built runtime's Sound (a tone on the synthesiser framework, and one on a bare
// oscillator of the audio context), 200 tones each. Baseline: an oscillator made and started at
// the context's current time by hand, 200 times. The scheduled start is the time the audio clock
// was given (the oscillator's start, or the synthesiser voice's start time), and the delay is
// that time less the clock's reading just before the call. Figures are medians, in milliseconds of
// audio-clock time; the call's own cost on the page clock is printed beside them.
const TONES = 200;

export default async function sound(ctx) {
  const page = await ctx.browser.newPage();
  try {
    page.on("pageerror", (error) => ctx.print(`page error: ${error.message}`));
    await page.goto(`${ctx.baseUrl}/bench/media.html`);
    const result = await page.evaluate(
      async ({ version, tones }) => {
        const { sound } = await import(`/dist/lib/vexoria-${version}.js`);
        const quiet = { debug() {}, info() {}, warn() {}, error: console.error };
        const win = { vexoria: { logger: quiet, browser: "Chromium" } };
        let scheduled;
        let oscillatorStarted;
        const start = OscillatorNode.prototype.start;
        OscillatorNode.prototype.start = function (when = 0, ...rest) {
          scheduled = { when, context: this.context };
          oscillatorStarted?.();
          return start.call(this, when, ...rest);
        };
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

        async function measure(play, clock) {
          const delays = [];
          const costs = [];
          for (let i = 0; i < tones; i++) {
            await frame();
            scheduled = undefined;
            const before = clock();
            const t0 = performance.now();
            play();
            costs.push(performance.now() - t0);
            if (scheduled === undefined) throw new Error("no oscillator was started");
            // a start at 0 means "now": the clock's reading at the call
            const when = scheduled.when === 0 ? scheduled.context.currentTime : scheduled.when;
            delays.push((when - before) * 1000);
          }
          return { delays, costs };
        }

        const synthTone = new sound.Sound({ win, value: "A", secs: 0.01, autoLog: false });
        // the synthesiser's context is the one its first oscillator reports; the synthesiser loads
        // with the first tone, whose oscillator starts once it has
        const firstOscillator = new Promise((resolve, reject) => {
          oscillatorStarted = resolve;
          setTimeout(() => reject(new Error("no oscillator started within 30 s of the first tone")), 30000);
        });
        synthTone.play();
        await firstOscillator;
        oscillatorStarted = undefined;
        const synthContext = scheduled.context;
        const firstStart = scheduled.when;
        await synthContext.resume();
        // Its clock may stand still a while after the resume: the delays are measured on a clock
        // that runs, once it has passed the first tone's start.
        while (synthContext.currentTime <= firstStart) await frame();
        // the voice is given the tone's start time on the synthesiser's audio clock
        const voice = synthTone._player._voice;
        const trigger = voice.triggerAttackRelease;
        voice.triggerAttackRelease = (note, duration, time) => {
          scheduled = { when: time, context: synthContext };
          return trigger(note, duration, time);
        };
        const synth = await measure(
          () => synthTone.play(),
          () => synthContext.currentTime,
        );

        const contextPlayer = new sound.TonePlayer(win.vexoria, {
          note: "A4",
          secs: 0.01,
          soundLibrary: sound.TonePlayer.SoundLibrary.AUDIO_CONTEXT,
          autoLog: false,
        });
        const contextTone = new sound.Sound({ win, value: "A", secs: 0.01, autoLog: false });
        contextTone._player = contextPlayer;
        await contextPlayer._audioContext.resume();
        const own = await measure(
          () => contextTone.play(),
          () => contextPlayer._audioContext.currentTime,
        );

        const bareContext = new AudioContext();
        await bareContext.resume();
        const bare = await measure(
          () => {
            const oscillator = bareContext.createOscillator();
            oscillator.connect(bareContext.destination);
            oscillator.start(bareContext.currentTime);
            oscillator.stop(bareContext.currentTime + 0.01);
          },
          () => bareContext.currentTime,
        );
        OscillatorNode.prototype.start = start;
        return { synth, own, bare };
      },
      { version: ctx.version, tones: TONES },
    );
    const m = (list) => ctx.median(list.slice(5));
    const bareDelay = m(result.bare.delays);
    ctx.print(`${TONES} tones: median delay from play() to the scheduled start, in ms of audio-clock time`);
    for (const [label, figures] of [
      ["synthesiser framework", result.synth],
      ["audio context oscillator", result.own],
    ]) {
      const delay = m(figures.delays);
      ctx.print(
        `  ${label}: ${delay.toFixed(3)} ms vs bare oscillator ${bareDelay.toFixed(3)} ms: extra ${(delay - bareDelay).toFixed(3)} ms, ratio ${ctx.ratio(delay, bareDelay)} (goal at most 1 ms extra); ` +
          `call ${(m(figures.costs) * 1000).toFixed(0)} µs vs ${(m(result.bare.costs) * 1000).toFixed(0)} µs on the page clock (ratio ${ctx.ratio(m(figures.costs), m(result.bare.costs))})`,
      );
    }
  } finally {
    await page.close();
  }
}
