/** The text form of a caught failure, as the screens show it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
