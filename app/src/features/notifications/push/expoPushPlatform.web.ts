import { NO_PUSH, type PushPlatform } from './pushPlatform';

/** A browser gets no push: no permission prompt, no token. */
export function createPushPlatform(): PushPlatform {
  return NO_PUSH;
}
