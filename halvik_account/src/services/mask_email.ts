/** An e-mail as logs show it: first character, "***", then the domain from the "@" on. */
export function maskEmail(email: string | null | undefined): string {
  if (email === null || email === undefined || email === '') return 'null';
  const at = email.indexOf('@');
  if (at < 2) return '***';
  return email[0] + '***' + email.slice(at);
}
