// The errors of the update client: a message for the user and the log, with the `code` and HTTP
// status that tell a feed outage from a refusal.

/** An update failure with its code and, for HTTP answers, the status. */
export interface UpdateError extends Error {
  code: string;
  statusCode?: number;
}

/** Makes an update failure; the message never holds the update key. */
export function updateError(code: string, message: string, statusCode?: number): UpdateError {
  const err = new Error(message) as UpdateError;
  err.code = code;
  if (statusCode !== undefined) err.statusCode = statusCode;
  return err;
}
