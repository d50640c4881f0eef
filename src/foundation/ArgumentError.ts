/**
 * A programming error: an operation was called with an argument it cannot
 * accept. Carries the argument's name, a Chinese message and the value.
 */
export class ArgumentError extends Error {
  /** The name of the offending argument, e.g. "offsets.length". */
  readonly argumentName: string;
  /** The value that was rejected. */
  readonly invalidValue: unknown;

  constructor(name: string, message: string, value: unknown) {
    super(`Invalid argument (${name}): ${message}: ${describe(value)}`);
    this.name = 'ArgumentError';
    this.argumentName = name;
    this.invalidValue = value;
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}
