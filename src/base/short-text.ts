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

/**
 * A line of the app's own making that may carry outside text: on one line, control characters
 * escaped, and cut to `max` characters with the full length.
 */
export function boundedLine(line: string, max = 400): string {
  return cutText(line, max).replace(
    /[\u0000-\u001f\u007f\u2028\u2029]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The text cut to `max` characters, with the full length after it. */
export function cutText(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}
