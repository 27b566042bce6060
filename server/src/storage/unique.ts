/** A write refused by a unique index; SQLite and PostgreSQL both name it in the message. */
export function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && /unique|duplicate/i.test(err.message);
}

/** A write refused by a foreign key (a row still referred to); both databases name it so. */
export function isForeignKeyViolation(err: unknown): boolean {
  return err instanceof Error && /foreign key/i.test(err.message);
}
