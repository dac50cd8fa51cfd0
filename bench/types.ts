/** One figure of a suite: its subject against a baseline measured in the same run. */
export interface BenchResult {
  name: string;
  subjectMs: number;
  baselineMs: number;
  /** subject / baseline */
  ratio: number;
  target?: number;
  /** What subject and baseline count (ms unless said). */
  unit?: string;
}

export type BenchSuite = () => Promise<BenchResult[]>;
