// Errors shaped like the SDK's, for the fakes of the screens' ports.

/** An error with the SDK's `code`, and the server's text in its message when given. */
export function sdkError(code: string, message = `Firebase: Error (${code}).`): Error {
  return Object.assign(new Error(message), { code });
}
