import { describe, expect, it } from 'vitest';
import { watchForNewBuild } from './service-worker.ts';

function container(controller: object | null) {
  const target = new EventTarget();
  return { controller, addEventListener: target.addEventListener.bind(target), change: () => target.dispatchEvent(new Event('controllerchange')) } as const;
}

describe('watchForNewBuild', () => {
  it.each([
    ['a page that loaded under a worker sees another take over', {}, true, true],
    ['a page opened without a worker gets its first one', null, true, false],
    ['nothing changes', {}, false, false],
  ])('%s', (_n, controller, change, expected) => {
    const c = container(controller);
    // The watcher reads the controller once, at this call, so it must run before the change is
    // fired.
    const tookOver = watchForNewBuild(c as unknown as ServiceWorkerContainer);
    if (change) c.change();
    expect(tookOver()).toBe(expected);
  });
});
