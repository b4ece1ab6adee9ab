// The backend holder: one set-up however many ask at once, nothing handed out
// before it is ready, and a failed load (its code not reachable) tried again.
import { describe, expect, it } from 'vitest';
import type { Backend } from '@/backend/init';
import { createBackendHolder } from './createServices';

const handle = { config: {} } as unknown as Backend;

describe('backend holder', () => {
  it('sets up once for concurrent loads and hands out the handle only once loaded', async () => {
    let inits = 0;
    const holder = createBackendHolder(async () => {
      inits++;
      return handle;
    });
    expect(holder.ready).toBe(false);
    expect(() => holder.get()).toThrow();
    const [a, b] = await Promise.all([holder.load(), holder.load()]);
    expect(a).toBe(handle);
    expect(b).toBe(handle);
    expect(await holder.load()).toBe(handle);
    expect(inits).toBe(1);
    expect(holder.ready).toBe(true);
    expect(holder.get()).toBe(handle);
  });

  it('tries again after a failed load', async () => {
    let inits = 0;
    const holder = createBackendHolder(() => {
      inits++;
      if (inits === 1) throw new Error('not reachable');
      return handle;
    });
    await expect(holder.load()).rejects.toThrow('not reachable');
    expect(holder.ready).toBe(false);
    expect(await holder.load()).toBe(handle);
    expect(inits).toBe(2);
  });
});
