// The deployment settings the client reads from /config.json; the shape is
// shared with the server that serves them.
export type { AppConfig, BackendConfig, PaymentConsts } from '../../common/appConfig';
