/** How much of an outside text a log line repeats. */
export const SHOWN_CHARACTERS = 80;

/**
 * An outside text as a log line shows it: quoted, cut to a short prefix with its whole length after
 * it, so that no page or client decides how long a line gets.
 */
export function shortText(text: string, max = SHOWN_CHARACTERS): string {
  if (text.length <= max) return JSON.stringify(text);
  return `${JSON.stringify(text.slice(0, max))}… (${text.length} characters)`;
}
