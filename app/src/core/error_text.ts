/**
 * A failure whose text came from the app or its server rather than the platform: shown exactly as
 * written, even when that text is empty.
 */
export class ExactFailure extends Error {}

/**
 * The text a failure is shown with: its message; for a platform failure with an empty message, its
 * name, as the platform itself describes it ("Error", "TypeError").
 */
export function errorText(error: unknown): string {
  if (error instanceof ExactFailure) return error.message;
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}
