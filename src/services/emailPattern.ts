/**
 * The e-mail address check of the sign-in, sign-up and reset-code screens. It must
 * match the whole text, case-sensitively: one or more dot-separated runs of ASCII
 * word characters and hyphens, "@", one or more such runs each followed by a dot,
 * and a last label of two to seven ASCII letters. Blanks, "+" and letters outside
 * ASCII make the address invalid (`\w` in a JavaScript pattern without the `u` and
 * `i` flags is ASCII only).
 */
export const EMAIL_PATTERN = /^[\w-]+(\.[\w-]+)*@([\w-]+\.)+[a-zA-Z]{2,7}$/;

/** Whether `text`, exactly as typed, is an e-mail address the app accepts. */
export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
