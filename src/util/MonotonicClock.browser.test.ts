import { MonotonicClock } from "./MonotonicClock.js";

// The page's own locale data decides the punctuation of a formatted date; the stamp that names
// results files must come out the same in the browser as anywhere else.
describe("date stamps in the browser", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, [number, number, number, number, number, number, number], string, string]>([
    ["a morning", [2025, 0, 3, 9, 5, 7, 42], "2025-01-03, 09:05:07.042", "2025-01-03_09h05.07.042"],
    ["just after midnight", [2025, 11, 31, 0, 5, 0, 7], "2025-12-31, 00:05:00.007", "2025-12-31_00h05.00.007"],
  ])("at %s", (_name, parts, date, stamp) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(...parts));
    expect(MonotonicClock.getDate()).toBe(date);
    expect(MonotonicClock.getDateStr()).toBe(stamp);
  });

  it("keeps reference time on the page clock, which event time stamps share", async () => {
    const event = await new Promise<Event>((resolve) => {
      const target = new EventTarget();
      target.addEventListener("probe", resolve);
      target.dispatchEvent(new Event("probe"));
    });
    const fromEvent = event.timeStamp / 1000 - MonotonicClock.referenceTime;
    const now = MonotonicClock.getReferenceTime();
    expect(fromEvent).toBeGreaterThanOrEqual(0);
    expect(fromEvent).toBeLessThanOrEqual(now);
  });
});
