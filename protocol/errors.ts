/** A refusal or failure with a stable code; status is the HTTP status the client receives. */
export class CodedError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, message: string, status = 400) {
    super(message);
    this.code = code;
    this.status = status;
  }
}
