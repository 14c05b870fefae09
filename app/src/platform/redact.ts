// Secrets never reach the console or a crash report, whatever a caller passes in: session
// tokens (three Base64url segments, the first one a JSON header) and bearer credentials
// are cut out of every text before it is printed or stored.
const _jwtPattern = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const _bearerPattern = /\b(Bearer|Token)\s+[A-Za-z0-9._~+/=-]{8,}/gi;

export const REDACTED = '<redacted>';

export function redactSecrets(text: string): string {
  return text.replace(_jwtPattern, REDACTED).replace(_bearerPattern, `$1 ${REDACTED}`);
}
