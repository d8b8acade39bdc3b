/**
 * A refusal or failure with a stable code, the one error class of app, host, service and console.
 * status is the HTTP status a client receives; detail what the code says in fields.
 */
export class CodedError<Code extends string = string> extends Error {
  override readonly name = 'CodedError';
  readonly code: Code;
  readonly status: number;
  readonly detail: unknown;
  constructor(code: Code, message: string, status = 400, detail?: unknown) {
    super(message);
    this.code = code;
    this.status = status;
    this.detail = detail;
  }
}

/** Whether value is a CodedError whose code is one of codes. */
export function isCodedError<Code extends string>(
  value: unknown,
  codes: readonly Code[],
): value is CodedError<Code> {
  return value instanceof CodedError && (codes as readonly string[]).includes(value.code);
}
