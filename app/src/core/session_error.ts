/**
 * Whether a raw server answer is a session error: the server answers a missing, wrong or expired
 * session with a short plain-text body rather than JSON.
 */
export function isSessionError(body: string): boolean {
  const t = body.trim();
  if (t === 'Error') return true;
  if (t.startsWith('string(')) return true;
  return t.length <= 30 && t.includes('Error');
}
