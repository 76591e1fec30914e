/** A text from outside (a scan, a typed number, a code the server issued) that does not have the form it must have. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
