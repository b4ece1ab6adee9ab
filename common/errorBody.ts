// The error answer every JSON endpoint gives, the one Google's APIs give and
// the SDK parses: {"error":{"code":<status>,"message":"<text>"}}.

/** One entry of the optional "errors" list (the Auth API carries one). */
export type ErrorDetail = {
  message: string;
  domain: string;
  reason: string;
};

// Type aliases rather than interfaces, so that a body is a JSON value as the functions' results are typed.
export type ErrorBody = {
  error: { code: number; message: string; errors?: ErrorDetail[] };
};

export function errorBody(status: number, message: string, errors?: ErrorDetail[]): ErrorBody {
  return { error: errors ? { code: status, message, errors } : { code: status, message } };
}
