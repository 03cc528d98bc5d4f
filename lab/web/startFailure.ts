// Why `npm start` couldn't open the lab, as one sentence for the terminal:
// the expected failures name the setting that fixes them; anything else is
// left to escape with its stack.

/** The port `npm start` asks for: PORT when it is a port number, else an explanation. */
export function portSetting(value: string | undefined, fallback: number): number | string {
  if (value === undefined || value === "") return fallback;
  const port = Number(value);
  return Number.isInteger(port) && port >= 0 && port <= 65535 && /^\d+$/.test(value)
    ? port
    : `PORT is “${value}”: set PORT to a port number from 0 to 65535, or leave it out for ${fallback}.`;
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/** The sentence for a failure to listen on `port`, or undefined when it is not one we expect. */
export function startFailureText(error: unknown, port: number): string | undefined {
  switch (codeOf(error)) {
    case "EADDRINUSE":
      return `Port ${port} on 127.0.0.1 is already in use (is the lab running already?). Set PORT to another port, for example PORT=${port + 1} npm start.`;
    case "EACCES":
      return `This user may not listen on port ${port}. Set PORT to a port above 1023, for example PORT=5173 npm start.`;
    default:
      return undefined;
  }
}
