// The `sound` namespace: sounds, their players, recording, transcription and speech recognition.
// Loading it makes sound resources into the playback library's sound objects.
import "./trackLoader.js";
export { AudioClip } from "./AudioClip.js";
export { AudioClipPlayer } from "./AudioClipPlayer.js";
export { Microphone } from "./Microphone.js";
export { Sound } from "./Sound.js";
export { SoundPlayer } from "./SoundPlayer.js";
export { SpeechRecognition } from "./SpeechRecognition.js";
export { TonePlayer } from "./TonePlayer.js";
export { TrackPlayer } from "./TrackPlayer.js";
export { Transcript } from "./Transcript.js";
