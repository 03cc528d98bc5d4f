// How the lab's native side fails: like a Capacitor plugin rejection, an
// Error with a message and, where the native part names one, a `code`.

export class NativeError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = "NativeError";
    this.code = code;
  }
}

export function unimplemented(plugin: string, method: string, os: string): NativeError {
  return new NativeError(`"${plugin}.${method}()" is not implemented on ${os}`, "UNIMPLEMENTED");
}
