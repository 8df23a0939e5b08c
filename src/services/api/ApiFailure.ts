/** A failure whose message is already fit to show to the member. */
export class ApiFailure extends Error {
  override name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
