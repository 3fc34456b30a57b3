// The error of a backend answer outside 200 to 299. It carries the status and the answer (the
// backend's own words), never the request: headers hold the access key and the token, bodies
// may hold a password or a refresh token.

export interface BackendAnswer {
  status: number;
  /** The body parsed as JSON when it is JSON, else its text ("" when empty). */
  data: unknown;
}

export class BackendHttpError extends Error {
  readonly status: number;
  readonly response: BackendAnswer;

  constructor(response: BackendAnswer) {
    super(`Request failed with status code ${response.status}`);
    this.name = 'BackendHttpError';
    this.status = response.status;
    this.response = response;
  }
}

export function isHttpStatus(error: unknown, ...statuses: number[]): error is BackendHttpError {
  return error instanceof BackendHttpError && statuses.includes(error.status);
}
