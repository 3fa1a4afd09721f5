/*
 * Checks in what order OperationQueue starts the operations it is given, and what each caller gets
 * back. The test itself decides when a step ends, and each step writes its start and end into one
 * shared list that the assertions read. A step can only be ended once the queue has started it,
 * since starting it is what stores its end function.
 */
import { describe, expect, it } from 'vitest';
import { OperationQueue } from '../../hosts/desktop/chromium/chromium-operation-queue.js';

/**
 * Node empties its queue of promise callbacks before it runs a setImmediate callback, so whatever
 * the queue can start by then has started.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A queue on an open page, and steps that end when the test says so, recording when they ran. */
function setUp() {
  const queue = new OperationQueue(
    () => Promise.resolve('page'),
    () => false,
  );
  const events: string[] = [];
  const ends = new Map<string, (failure?: Error) => void>();
  const step = (name: string, commutesAs?: string) =>
    queue.run(
      name,
      () => {
        events.push(`start ${name}`);
        // The promise stays pending until the test calls the function stored under this name, so
        // two steps of one test must not share a name.
        return new Promise<void>((resolve, reject) =>
          ends.set(name, (failure) => {
            events.push(`end ${name}`);
            if (failure) reject(failure);
            else resolve();
          }),
        );
      },
      commutesAs === undefined ? {} : { commutesAs },
    );
  const end = async (name: string, failure?: Error) => {
    // Without this flush the step may not have started, and the map would hold no function to
    // call. The flush after the call lets the queue start whatever waited for this step.
    await flush();
    ends.get(name)!(failure);
    await flush();
  };
  return { step, end, events };
}

describe('the view operation queue', () => {
  it('runs commuting operations of other kinds side by side, between the others in their order', async () => {
    const { step, end, events } = setUp();
    const runs = [
      step('load'),
      step('colour', 'background'),
      step('channel a', 'channel:a'),
      step('channel b', 'channel:b'),
      step('run script'),
    ];
    await end('load');
    // A step without commutesAs holds back all that follow it. After it, the three of different
    // kinds start together, and the script waits for all three.
    expect(events).toEqual(['start load', 'end load', 'start colour', 'start channel a', 'start channel b']);
    await end('channel b');
    await end('colour');
    expect(events).not.toContain('start run script');
    await end('channel a');
    expect(events.slice(-2)).toEqual(['end channel a', 'start run script']);
    await end('run script');
    await Promise.all(runs);
  });

  it('runs commuting operations of one kind one after the other', async () => {
    const { step, end, events } = setUp();
    const first = step('colour 1', 'background');
    const second = step('colour 2', 'background');
    await flush();
    expect(events).toEqual(['start colour 1']);
    await end('colour 1');
    expect(events).toEqual(['start colour 1', 'end colour 1', 'start colour 2']);
    await end('colour 2');
    await Promise.all([first, second]);
  });

  it('gives a failure to its own caller only, and the rest still run', async () => {
    const { step, end, events } = setUp();
    const failing = step('channel a', 'channel:a');
    const other = step('channel b', 'channel:b');
    const after = step('load');
    await end('channel a', new Error('binding refused'));
    await expect(failing).rejects.toThrow('channel a failed: binding refused');
    await end('channel b');
    await end('load');
    await expect(other).resolves.toBeUndefined();
    await expect(after).resolves.toBeUndefined();
    // The last two events are the start and end of load, so it still ran after channel a had
    // failed.
    expect(events.at(-2)).toBe('start load');
  });
});
