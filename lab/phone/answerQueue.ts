// Scripted answers of the lab's native side, taken in order; when none is
// queued the standing `fallback` answers. An Error entry makes the native call
// fail with it; a function entry answers from the request, and may hold the
// answer back (a scanner the user has not closed yet, a slow browse).

export type Answer<T, R> = T | Error | ((request: R) => T | Promise<T>);

export class AnswerQueue<T, R = void> {
  fallback: Answer<T, R>;
  // Boxed, so that an answer of undefined (a closed scanner) is an answer too.
  private readonly queued: { answer: Answer<T, R> }[] = [];

  constructor(fallback: Answer<T, R>) {
    this.fallback = fallback;
  }

  push(...answers: Answer<T, R>[]): void {
    this.queued.push(...answers.map((answer) => ({ answer })));
  }

  get pending(): number {
    return this.queued.length;
  }

  async take(request: R): Promise<T> {
    const next = this.queued.shift();
    const answer = next === undefined ? this.fallback : next.answer;
    if (answer instanceof Error) throw answer;
    if (isAnswerFunction(answer)) return answer(request);
    return answer;
  }
}

function isAnswerFunction<T, R>(answer: Answer<T, R>): answer is (request: R) => T | Promise<T> {
  return typeof answer === "function";
}
