type Method = (...args: never[]) => unknown;
type MethodKey<O> = { [K in keyof O]: O[K] extends Method ? K : never }[keyof O];

/**
 * Wraps one method of an object so a test can await the work it started without being handed the promise
 * (a state that starts loading on mount, a field that checks itself on input). The returned function waits
 * for every call made so far, and for calls those start in turn.
 */
export function trackWork<O extends object, K extends MethodKey<O>>(target: O, key: K): () => Promise<void> {
  const original = target[key] as Method;
  const running: unknown[] = [];
  const wrapped = (...args: never[]) => {
    const result = original.apply(target, args);
    running.push(result);
    return result;
  };
  Object.assign(target, { [key]: wrapped });
  return async () => {
    while (running.length > 0) await Promise.all(running.splice(0));
  };
}
