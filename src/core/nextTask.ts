// A task boundary: what was drawn is shown, and taps are answered, before
// the work that awaits it goes on.
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
