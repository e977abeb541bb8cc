// Where the app keeps its own connection, or nothing delivers pushes yet: no registration, no push.
import type { PushMessages } from '../types';

export const noPush = {
  current: async () => null,
  onChange() {},
  onPush() {},
} satisfies PushMessages;
