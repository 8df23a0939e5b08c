/** A failure whose message is already fit to show to the member; `cause` is the failure it stands for. */
export class ApiFailure extends Error {
  override name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
