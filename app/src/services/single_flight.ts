// One run of a background job at a time. A call made while a run is in progress waits for that
// run and asks for one more after it: any number of such calls lead to exactly one further run,
// which starts by itself as the current one ends (nobody waits for it), so work that arrived
// during a run is never left for the next trigger.

export interface SingleFlightEvents {
  /** A run starts (the first call, or the further run a call asked for). */
  readonly started: () => void;
  /** A call arrived during a run and queued the further run. */
  readonly queued: () => void;
}

export class SingleFlight {
  readonly #perform: () => Promise<void>;
  readonly #events: SingleFlightEvents;
  #activeRun: Promise<void> | undefined;
  #needsAnotherRun = false;

  constructor(perform: () => Promise<void>, events: SingleFlightEvents) {
    this.#perform = perform;
    this.#events = events;
  }

  /** Runs the job, or joins the run in progress and asks for one more run after it. */
  async run(): Promise<void> {
    if (this.#activeRun !== undefined) {
      this.#needsAnotherRun = true;
      this.#events.queued();
      await this.#activeRun;
      return;
    }
    this.#events.started();
    const run = this.#perform();
    this.#activeRun = run;
    try {
      await run;
    } finally {
      this.#activeRun = undefined;
    }
    if (this.#needsAnotherRun) {
      this.#needsAnotherRun = false;
      void this.run();
    }
  }
}
