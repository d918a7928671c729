/**
 * Samples as the speech service takes them: 16-bit signed little-endian integers, base64-encoded.
 * Samples beyond full scale are clamped first; scaled as they stand they would wrap round to
 * the opposite sign and be heard as clicks.
 */
export function toLinear16(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) {
    view.setInt16(i * 2, linear16Sample(samples[i] as number), true);
  }
  return bytes;
}

/** One sample in [-1, 1] as a 16-bit integer: negative ones scale by 32768, others by 32767, truncated. */
export function linear16Sample(sample: number): number {
  const clamped = Number.isNaN(sample) ? 0 : Math.min(1, Math.max(-1, sample));
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}
