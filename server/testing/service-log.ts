/** A line of a service's JSON log, as far as the tests read it. */
export interface LoggedLine {
  msg: string;
  address?: string;
}

/** The first whole line of a service's log output whose message starts so. */
export function logged(output: string, start: string): LoggedLine | undefined {
  return output
    .split('\n')
    .filter((line) => line.startsWith('{') && line.endsWith('}'))
    .map((line) => JSON.parse(line) as LoggedLine)
    .find((line) => line.msg.startsWith(start));
}

/** Where the service said it listens (Fastify's own line, at level info), once it has. */
export function listeningAt(output: string): string | undefined {
  return logged(output, 'Server listening at ')?.msg.slice('Server listening at '.length);
}
