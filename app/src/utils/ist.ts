/** India keeps one offset all year: UTC+05:30. */
export const istOffsetSeconds = 19800;

/**
 * The instant moved forward by the Indian offset. Read its UTC fields (`getUTCHours`, ...):
 * they are the wall-clock time in India whatever the device's zone.
 */
export function ist(time: Date): Date {
  return new Date(time.getTime() + istOffsetSeconds * 1000);
}
