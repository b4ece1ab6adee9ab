// The blocked members in the settings: the list as stored with the member's
// data (so it is the same on every device), newest name order, and unblocking.
import { shallowReactive } from 'vue';

export interface BlockedPort {
  followBlocks(cb: (blocks: Record<string, string>) => void): () => void;
  unblock(uid: string): Promise<void>;
}

export function createBlockedCtrl(port: BlockedPort, onFailure: () => void) {
  const state = shallowReactive({ members: [] as { uid: string; name: string }[] });
  let stop: (() => void) | undefined;
  return {
    state,
    start(): void {
      stop ??= port.followBlocks((blocks) => {
        state.members = Object.entries(blocks)
          .map(([uid, name]) => ({ uid, name: String(name) }))
          .sort((a, b) => a.name.localeCompare(b.name));
      });
    },
    stop(): void {
      stop?.();
      stop = undefined;
    },
    async unblock(uid: string): Promise<void> {
      const before = state.members;
      // Gone from the list at once; back if the write fails.
      state.members = before.filter((m) => m.uid !== uid);
      await port.unblock(uid).catch(() => {
        state.members = before;
        onFailure();
      });
    },
  };
}
