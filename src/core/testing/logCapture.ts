/**
 * For test files: what the code under test logs goes to a list instead of the console, from the
 * file's start to its end, and the list is emptied before each test. Never in the app's bundle.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type LogLevel, setLogSink } from "../log";

export interface LogLine {
  level: LogLevel;
  message: string;
  details: unknown[];
}

export interface CapturedLogs {
  /** Every line of the running test, in order. */
  readonly lines: LogLine[];
  /** The messages of the running test, of one level or of all. */
  messages(level?: LogLevel): string[];
}

export function captureLogs(): CapturedLogs {
  const lines: LogLine[] = [];
  // returns nothing: a function returned from a hook would be taken for its teardown
  const capture = (): void => {
    setLogSink((level, message, details) => {
      lines.push({ level, message, details });
    });
  };
  beforeAll(capture);
  // a test may have put a sink of its own; each test starts with the capture again
  beforeEach(() => {
    lines.length = 0;
    capture();
  });
  afterAll(() => {
    setLogSink(null);
  });
  return {
    lines,
    messages: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.message),
  };
}
