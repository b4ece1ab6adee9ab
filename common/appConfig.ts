// Deployment settings the client reads from /config.json at start-up and the
// server hands out: one shape for both sides.

/** The backend project's settings (the web API key is a public identifier, not a secret). */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
  projectId: string;
}

export interface PaymentConsts {
  payPalSandboxId: string;
  payPalProductionId: string;
  /** "PayPalEnvironmentProduction", or "PayPalEnvironmentSandbox" for the test environment. */
  payPalEnv: string;
  payPalShopName: string;
  payPalMerchantPrivacyPolicyURL: string;
  payPalMerchantUserAgreementURL: string;
}

export interface AppConfig {
  BackendConfig: BackendConfig;
  /** Base address of the HTTPS functions, without a trailing "/". */
  FunctionsEndpoint: string;
  /** Base of the storage download addresses ("<base>/v0/b/<bucket>/o/users%2F<uid>?alt=media"). */
  pictureDownloadBase: string;
  /** Display names of the users who may switch chat rooms. */
  roomModerators: string[];
  APP_CONSTS: PaymentConsts;
  pictureCreditText: string;
  pictureCreditLink: string;
  /**
   * Present when the backend is the self-hosted server: the SDK is pointed at it
   * the way it is pointed at emulators. Absent for a Firebase deployment.
   */
  selfHosted?: { origin: string };
}
