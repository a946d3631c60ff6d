// What the Node background scheduler and the process that runs one due task tell each other:
// the job on the command line, the outcome in a file. Its own module, so that neither side
// loads the other to know the shapes.
import type { BackgroundInput } from '../background';

export interface RunnerJob {
  dataDir: string;
  tempDir: string;
  entryModule: string;
  entryExport: string;
  taskName: string;
  inputData: BackgroundInput;
  outcomePath: string;
}

export interface RunnerOutcome {
  outcome: 'true' | 'false' | 'failure';
  error?: string;
}
