import type { Rolldown } from 'vite';

type CodeSplittingNameFunction = Rolldown.CodeSplittingNameFunction;

/**
 * Names one chunk for a screen's module and everything it imports statically.
 * Left to the splitter, every module the screen shares with a later screen
 * becomes a file of its own; on a slow link each file costs a round trip in
 * one of the browser's six connections, and requests made meanwhile (the
 * sign-in's) wait behind them. Code it loads on demand keeps its own chunks.
 */
export function screenChunk(name: string, screenModule: string): CodeSplittingNameFunction {
  let reached: Set<string> | null = null;
  return (id, ctx) => {
    if (reached === null) {
      reached = new Set();
      const stack = [screenModule];
      while (stack.length > 0) {
        const next = stack.pop()!;
        if (reached.has(next)) continue;
        reached.add(next);
        stack.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
      }
    }
    return reached.has(id) ? name : null;
  };
}
