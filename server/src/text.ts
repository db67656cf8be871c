// Texts that people read in lists (the admin's tables, the setup panel): what may stand in a name,
// and how the command line prints a stored text that predates that rule.

/**
 * C0 and C1 controls (a newline forges a row of a table), the line and paragraph separators, and
 * the bidirectional overrides and isolates (U+202E shows "gpj.exe" as "exe.jpg").
 */
// eslint-disable-next-line no-control-regex
export const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

const UNSAFE_TEXT_ALL = new RegExp(UNSAFE_TEXT.source, 'g');

/** The text with each unsafe character written as \uXXXX, so one cell stays one cell. */
export const printable = (text: string): string =>
  text.replace(UNSAFE_TEXT_ALL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
