// One promise queue per key: a task starts only after every earlier task of the same key has settled, while
// tasks of different keys run side by side. A failing task passes its failure to its own caller only.
interface KeyedQueue {
  run<R>(key: string, task: () => Promise<R>): Promise<R>;
}

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<R>(key: string, task: () => Promise<R>): Promise<R> {
      const previous = tails.get(key) ?? Promise.resolve();
      const result = previous.then(task, task);
      const tail = result.catch(() => undefined);
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
  };
}
