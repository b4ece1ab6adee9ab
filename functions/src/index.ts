// Cloud Functions for Firebase (2nd gen): the app's HTTPS functions,
// reachable at https://<region>-<project>.cloudfunctions.net/<name>. Their
// handlers are the ones the self-hosted server runs (common/functions), bundled
// in at build.
import { getApp, getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getStorage } from 'firebase-admin/storage';
import { setGlobalOptions } from 'firebase-functions';
import * as logger from 'firebase-functions/logger';
import { defineString } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import { FUNCTIONS } from '../../common/functions/index.js';
import { DEFAULT_RATE_LIMITS } from '../../common/rateLimit.js';
import { createAccountPorts } from './adminAccounts.js';
import { createAdminPorts } from './adminPorts.js';
import { createHttpsHandler, createLimiters, type FunctionPorts } from './httpsAdapter.js';

/** Set in functions/.env (or .env.<project id>); the client's FunctionsEndpoint names the same region. */
const region = defineString('FUNCTIONS_REGION', {
  default: 'us-central1',
  description: 'Region of the HTTPS functions',
});

setGlobalOptions({ region, maxInstances: 10 });

let ports: FunctionPorts | undefined;

/** The Admin SDK is set up at the first request, from the project the function runs in. */
function adminPorts(): FunctionPorts {
  if (!ports) {
    const app = getApps().length ? getApp() : initializeApp();
    const db = getDatabase(app);
    const auth = getAuth(app);
    ports = {
      ...createAdminPorts(db, auth, logger),
      accounts: createAccountPorts(db, auth, getStorage(app).bucket()),
    };
  }
  return ports;
}

const limiters = createLimiters(DEFAULT_RATE_LIMITS, () => Date.now());
// Browsers call from the app's own origin (Hosting, a dev server, a device WebView).
const options = { cors: true, invoker: 'public' } as const;

export const isUsernameExist = onRequest(
  options,
  createHttpsHandler('isUsernameExist', FUNCTIONS.isUsernameExist, adminPorts, limiters),
);
export const sendNotificationLike = onRequest(
  options,
  createHttpsHandler('sendNotificationLike', FUNCTIONS.sendNotificationLike, adminPorts, limiters),
);
export const sendNotificationMention = onRequest(
  options,
  createHttpsHandler('sendNotificationMention', FUNCTIONS.sendNotificationMention, adminPorts, limiters),
);
export const deleteAccount = onRequest(
  options,
  createHttpsHandler('deleteAccount', FUNCTIONS.deleteAccount, adminPorts, limiters),
);

export const likeMessage = onRequest(
  options,
  createHttpsHandler('likeMessage', FUNCTIONS.likeMessage, adminPorts, limiters),
);
