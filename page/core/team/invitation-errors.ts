/**
 * Turns the failure code of a refused accept into the sentence the user sees. Listed codes win
 * over any message, other codes except 'UNKNOWN' show their own message, and the rest get the
 * fallback.
 */
const INVITATION_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  TEAM_ALREADY_MEMBER: "You're already a member of this project.",
  TEAM_INVITATION_ALREADY_ACCEPTED: 'This invitation has already been accepted.',
  TEAM_INVITATION_EXPIRED: 'This invitation has expired. Ask the owner to resend it.',
  TEAM_INVITATION_INVALID: 'Invalid invitation token. Check that you copied it completely.',
});

const ACCEPT_FALLBACK = 'Could not accept the invitation. Please check the token and try again.';

/** What the invitation dialog says about a failed accept, by the failure's code. */
export function invitationErrorText(
  code: string | null | undefined,
  message: string | null | undefined,
): string {
  // `Object.hasOwn` keeps a code such as "toString" from matching an inherited property.
  if (code && Object.hasOwn(INVITATION_ERRORS, code)) return INVITATION_ERRORS[code] as string;
  if (code && code !== 'UNKNOWN' && message) return message;
  return ACCEPT_FALLBACK;
}
