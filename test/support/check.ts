// Assertions for contract cases that run both under Vitest and inside a browser page (no test runner there).

export function checkEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

export async function checkRejects(promise: Promise<unknown>, what: string): Promise<void> {
  try {
    await promise;
  } catch {
    return;
  }
  throw new Error(`${what}: expected a failure`);
}

export interface ContractCase<C> {
  name: string;
  run(ctx: C): Promise<void>;
}
