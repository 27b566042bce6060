/** The text a failure is shown with: an error's message, or its name when the message is empty. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}
