// Error kinds shared by every layer. Messages are fixed English texts; screens never show them,
// they map codes to catalogue messages.

/** An invalid argument: the argument's name, a message and the offending value. */
export class ArgumentError extends Error {
  readonly argumentName: string;
  readonly invalidValue: unknown;
  constructor(argumentName: string, message: string, invalidValue?: unknown) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}

/** Input that does not follow a wire or file format. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Raises an argument error named `label` unless `bytes` has exactly `expectedLength` bytes. */
export function _requireLength(bytes: Uint8Array, expectedLength: number, label: string): void {
  if (bytes.length !== expectedLength) {
    throw new ArgumentError(label, `must be ${expectedLength} bytes`, bytes.length);
  }
}
