import { isUsernameExist } from './isUsernameExist.js';
import { sendNotificationLike } from './sendNotificationLike.js';
import { sendNotificationMention } from './sendNotificationMention.js';
import type { FunctionHandler } from './types.js';

export type { FunctionEnv, FunctionHandler, FunctionQuery, FunctionResult, Json, Notification } from './types.js';

/** The app's HTTPS functions by name. */
export const FUNCTIONS: Readonly<Record<string, FunctionHandler>> = {
  isUsernameExist,
  sendNotificationLike,
  sendNotificationMention,
};
