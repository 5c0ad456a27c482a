// The A B B A blocks of the paired benchmarks: two trees' roads take turns in one process, so that
// blocks of one group see the same drift of the machine's speed.
import fs from 'node:fs';

export type Side = 'A' | 'B';
export type SideBlocks = Record<Side, { wall: number[]; cpu: number[] }>;

// The main thread's time on a processor in µs, to the nanosecond (Linux).
export const mainThreadCpu = () => Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1000;
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const quantile = (values: number[], at: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * at)];

/** `rounds` groups of A B B A blocks of `block` steps; each block's mean wall time and main-thread CPU per step, in µs. `afterBlock` runs outside the measured time. */
export async function pairedBlocks(rounds: number, block: number, step: (side: Side, index: number) => Promise<unknown>, afterBlock?: () => void): Promise<SideBlocks> {
  const blocks: SideBlocks = { A: { wall: [], cpu: [] }, B: { wall: [], cpu: [] } };
  for (let round = 0; round < rounds; round++) {
    for (const side of ['A', 'B', 'B', 'A'] as const) {
      const cpu = mainThreadCpu();
      const start = process.hrtime.bigint();
      for (let i = 0; i < block; i++) await step(side, i);
      blocks[side].wall.push(Number(process.hrtime.bigint() - start) / 1000 / block);
      blocks[side].cpu.push((mainThreadCpu() - cpu) / block);
      afterBlock?.();
    }
  }
  return blocks;
}

/** Each side's median, and the median of the groups' differences (B − A) with their quartiles. */
export function printPaired(blocks: SideBlocks, per: string, figures: readonly ('wall' | 'cpu')[] = ['wall', 'cpu'], digits = 1): void {
  const f = (value: number) => value.toFixed(digits);
  for (const figure of figures) {
    const { A, B } = { A: blocks.A[figure], B: blocks.B[figure] };
    const differences: number[] = [];
    for (let i = 0; i + 1 < A.length; i += 2) differences.push((B[i] + B[i + 1] - A[i] - A[i + 1]) / 2);
    console.log(
      `  ${figure === 'wall' ? 'wall time  ' : 'main thread'} per ${per}: A ${f(median(A))} µs, B ${f(median(B))} µs, ` +
        `B − A ${f(median(differences))} µs (quartiles ${f(quantile(differences, 0.25))} .. ${f(quantile(differences, 0.75))})`,
    );
  }
}
