// The app's HTTPS functions: pure handlers that the self-hosted server and the
// Cloud Functions package each run behind their own HTTP adapter.

import type { FunctionName } from '../functionsQuery.js';
import { deleteAccount } from './deleteAccount.js';
import { isUsernameExist } from './isUsernameExist.js';
import { likeMessage } from './likeMessage.js';
import { sendNotificationLike } from './sendNotificationLike.js';
import { sendNotificationMention } from './sendNotificationMention.js';
import type { FunctionHandler } from './types.js';

export type {
  AccountAdmin,
  FunctionEnv,
  FunctionHandler,
  FunctionQuery,
  FunctionResult,
  Json,
  Notification,
} from './types.js';

/** The app's HTTPS functions by name. */
export const FUNCTIONS: Readonly<Record<FunctionName, FunctionHandler>> = {
  isUsernameExist,
  sendNotificationLike,
  sendNotificationMention,
  deleteAccount,
  likeMessage,
};
