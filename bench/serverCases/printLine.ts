/** One figure of the server's, beside its goal. */
export function line(name: string, figure: string, goal: string): void {
  console.log(`${name.padEnd(66)} ${figure.padEnd(34)} goal ${goal}`);
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
