/**
 * What makes a load round count: every reply the expected one, no socket error or time-out, fresh employees
 * to the end, and, where a rate was offered, that rate achieved and sent on time. A round that is not so
 * stops the bench (`BrokenRound`): its figures would be of the refusal path, not of the server's work.
 */

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  /** Mean latency, where the generator knows it (ms). */
  mean?: number;
  /** Replies that were not the expected code (or not 200). */
  wrong: number;
  /** The first such reply, status and the start of its body. */
  firstWrong?: string;
  /** Socket errors (refused, reset, closed while a reply was awaited). */
  errors: number;
  timeouts: number;
  /** Requests sent before the round's fresh employees ran out, when they did. */
  ranOutAfter?: number;
  /** Open loop: requests per second offered (scheduled). */
  offered?: number;
  /** Open loop: requests scheduled, and those that found no free connection when due. */
  scheduled?: number;
  late?: number;
  /** Open loop: p99 of how long after its scheduled time a request was written (the generator's own lag). */
  sendLagP99?: number;
  /** Open loop: where in the round the requests over 50 ms were scheduled (100 ms slices). */
  slowSlices?: string[];
  /** Share of one core the generator used during the round. */
  generatorCpu?: number;
}

export class BrokenRound extends Error {
  override name = 'BrokenRound';
}

/** A round's result, or `BrokenRound` naming the round and what it got. */
export function checkRound(round: string, result: LoadResult): LoadResult {
  const problems: string[] = [];
  if (result.ranOutAfter !== undefined) {
    problems.push(`ran out of fresh employees after ${result.ranOutAfter} check-ins`);
  }
  if (result.wrong > 0) problems.push(`${result.wrong} unexpected replies (the first: ${result.firstWrong ?? '?'})`);
  if (result.errors > 0) problems.push(`${result.errors} socket errors`);
  if (result.timeouts > 0) problems.push(`${result.timeouts} time-outs`);
  if (result.offered !== undefined && result.rps < 0.98 * result.offered) {
    problems.push(`achieved ${result.rps.toFixed(0)}/s of the ${result.offered.toFixed(0)}/s offered (under 98 %)`);
  }
  if (result.late !== undefined && result.scheduled !== undefined && result.late > 0.01 * result.scheduled) {
    problems.push(`${result.late} of ${result.scheduled} sends were late (no free connection when due; over 1 %)`);
  }
  if (problems.length > 0) throw new BrokenRound(`${round}: ${problems.join('; ')}`);
  return result;
}

/**
 * Fresh employees for load rounds, seeded on demand: a round of `seconds` takes `headroom` times as many as the
 * fastest rate seen yet (warm-up included) can check in, so no rate reached runs short; one that still does
 * stops its round (`ranOutAfter`) rather than send bodies for nobody. `KORVA_BENCH_HEADROOM` sets the factor
 * (`npm test` runs the bench with one that runs short, to see it stop).
 */
export class FreshEmployees {
  private ids: number[] = [];
  private next = 0;
  private fastest = 0;
  private readonly headroom = Number(process.env.KORVA_BENCH_HEADROOM ?? '2.5');

  constructor(private readonly seed: (count: number) => Promise<number[]>) {}

  /** Exactly `count` employees no round has used. */
  async take(count: number): Promise<number[]> {
    const short = count - (this.ids.length - this.next);
    if (short > 0) this.ids.push(...(await this.seed(Math.max(short, 1000))));
    const slice = this.ids.slice(this.next, this.next + count);
    this.next += count;
    return slice;
  }

  /** Records a rate reached, in check-ins per second. */
  saw(rate: number): void {
    this.fastest = Math.max(this.fastest, rate);
  }

  /**
   * Enough for a round of `seconds` at any rate up to `headroom` × the fastest seen, split in `parts`; `unseen` more
   * for a kind of round whose rate nothing has measured yet (the first storage-limit round runs well above the
   * check-ins seen before it).
   */
  async forRound(seconds: number, parts = 1, unseen = 1): Promise<number[][]> {
    if (this.fastest === 0) throw new Error('no rate seen yet: warm up first');
    const each = Math.ceil((this.fastest * this.headroom * unseen * seconds) / parts);
    const slices: number[][] = [];
    for (let i = 0; i < parts; i++) slices.push(await this.take(each));
    return slices;
  }
}
