// The `sound` namespace: sounds, their players, recording, transcription and speech recognition.
export { AudioClip } from "./AudioClip.js";
export { Microphone } from "./Microphone.js";
