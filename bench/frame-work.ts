// For benchmark pages: what the frame after a change costs the main thread.

/** Main-thread time of the next frame from its animation callbacks on: style, layout, paint and what else it runs. */
export const nextFrameWork = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const start = performance.now();
      // A message posted here is handled once the frame's rendering is done.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    }),
  );
