/** One recognised phrase, with the times of the speech around it on its recogniser's clock. */
export class Transcript {
  text: string;
  confidence: number;
  speechStart: number | undefined;
  speechEnd: number | undefined;
  time: number | undefined;

  constructor(
    transcriber?: { _lastSpeechStart?: number; _lastSpeechEnd?: number; _lastResult?: number },
    text = "",
    confidence = 0,
  ) {
    this.text = text;
    this.confidence = confidence;
    this.speechStart = transcriber?._lastSpeechStart;
    this.speechEnd = transcriber?._lastSpeechEnd;
    this.time = transcriber?._lastResult;
  }
}
