// The page's permission prompt, held open: capture requests wait until the test answers it, then
// reach Chromium's fake devices, or fail as a refusal does.
import { media, setMediaFacilities } from "../media.js";

export interface PermissionPrompt {
  /** Answers every request waiting on the prompt, and all later ones. */
  answer(granted: boolean): void;
  restore(): void;
}

export const refusal = () => new DOMException("Permission denied", "NotAllowedError");

export function openPermissionPrompt(): PermissionPrompt {
  const real = media().getUserMedia;
  let answer: (granted: boolean) => void = () => {};
  const prompt = new Promise<boolean>((resolve) => (answer = resolve));
  const restore = setMediaFacilities({
    getUserMedia: async (constraints) => {
      if (!(await prompt)) throw refusal();
      return real(constraints);
    },
  });
  return { answer, restore };
}

/** An operation's outcome as a value: its result, or its failure. */
export function outcomeOf<T>(promise: Promise<T>): Promise<{ value?: T; failure?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
}
