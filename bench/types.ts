/** One figure of a suite: its subject against a baseline measured in the same run. */
export interface BenchResult {
  name: string;
  subjectMs: number;
  baselineMs: number;
  /** subject / baseline */
  ratio: number;
  /** What the ratio must not exceed; a row without one is for information. */
  target?: number;
  /** What subject and baseline count (ms unless said). */
  unit?: string;
}

export interface BenchOptions {
  /**
   * One tiny iteration of everything the suite does, to show that it still loads and runs: its figures mean
   * nothing then.
   */
  quick: boolean;
}

export type BenchSuite = (options: BenchOptions) => Promise<BenchResult[]>;
