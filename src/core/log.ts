/**
 * The one logger: four levels, to the console, never shown to the user.
 * Tokens, passwords and reset tokens are never passed to it.
 */
export type LogLevel = "debug" | "info" | "warning" | "error";

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warning(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

type Sink = (level: LogLevel, message: string, details: unknown[]) => void;

const consoleSink: Sink = (level, message, details) => {
  const write = level === "warning" ? console.warn : console[level];
  write(message, ...details);
};

let sink: Sink = consoleSink;

/** Tests swap the sink to read or silence what is logged; returns the previous sink. */
export function setLogSink(next: Sink | null): Sink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

export const log: Logger = {
  debug: (message, ...details) => sink("debug", message, details),
  info: (message, ...details) => sink("info", message, details),
  warning: (message, ...details) => sink("warning", message, details),
  error: (message, ...details) => sink("error", message, details),
};
