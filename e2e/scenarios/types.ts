import type { Harness, Scenario, ScenarioOptions } from '../harness.ts';

export interface ScenarioDef {
  /** Folder name of its screenshots and console log. */
  name: string;
  title: string;
  /** Why it cannot run yet; absent when it runs. */
  skip?: string;
  options?: ScenarioOptions;
  run(s: Scenario, h: Harness): Promise<void>;
}
