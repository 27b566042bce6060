/** A write refused by a unique index; SQLite and PostgreSQL both name it in the message. */
export function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && /unique|duplicate/i.test(err.message);
}
