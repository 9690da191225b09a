// Runs a refresh that many events may ask for at once: one run at a time, and the asks that
// arrive meanwhile make one more run after it, so the last ask always sees fresh data and a
// burst of events costs two runs instead of one per event.
export function latestOnly(run: () => Promise<unknown>): () => void {
  let running = false;
  let again = false;
  const start = () => {
    running = true;
    again = false;
    void run()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) start();
      });
  };
  return () => {
    if (running) again = true;
    else start();
  };
}
